// The invite reply read with its defaults, and the milestone progress it fills.

export interface InviteView {
  code: string;
  link: string;
  invitedCount: number;
  earned: number;
  balance: number;
  perInvite: number;
  milestoneCount: number;
  milestoneBonus: number;
  remaining: number;
}

/** Every field falls back to its default when it is absent, empty or 0. */
export function inviteView(data: unknown): InviteView {
  const r = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
  const textOf = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');
  const count = (v: unknown, fallback: number) => {
    const n = Math.floor(Number(v));
    return Number.isFinite(n) && n > 0 ? n : fallback;
  };
  const milestoneCount = count(r.milestone_count, 10);
  return {
    code: textOf(r.code),
    link: textOf(r.link),
    invitedCount: count(r.invited_count, 0),
    earned: count(r.earned, 0),
    balance: count(r.balance, 0),
    perInvite: count(r.per_invite, 288),
    milestoneCount,
    milestoneBonus: count(r.milestone_bonus, 888),
    remaining: count(r.remaining, milestoneCount),
  };
}

/** Dots filled on the progress card: a positive whole multiple fills them all. */
export function filledDots(invited: number, perMilestone: number): number {
  if (!(perMilestone > 0) || !(invited > 0)) return 0;
  const rest = invited % perMilestone;
  return rest === 0 ? perMilestone : rest;
}
