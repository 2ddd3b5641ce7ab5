import { describe, expect, it } from 'vitest';
import { filledDots, inviteView } from './invite-info';

describe('inviteView', () => {
  it('gives every absent, empty or zero field its default', () => {
    for (const reply of [null, [], 'x', {}, { per_invite: 0, milestone_count: 0, milestone_bonus: 0, remaining: 0, code: '', link: '' }]) {
      expect(inviteView(reply)).toEqual({
        code: '',
        link: '',
        invitedCount: 0,
        earned: 0,
        balance: 0,
        perInvite: 288,
        milestoneCount: 10,
        milestoneBonus: 888,
        remaining: 10,
      });
    }
  });

  it('takes the remaining count from the milestone size when the server gives none', () => {
    expect(inviteView({ milestone_count: 5, remaining: 0 }).remaining).toBe(5);
    expect(inviteView({ milestone_count: 5, remaining: 2 }).remaining).toBe(2);
  });

  it('ignores values that are no positive numbers', () => {
    expect(inviteView({ per_invite: -5, invited_count: 'many', earned: Number.NaN }).perInvite).toBe(288);
    expect(inviteView({ invited_count: 'many' }).invitedCount).toBe(0);
  });
});

describe('filledDots', () => {
  it.each([
    [0, 10, 0],
    [3, 10, 3],
    [10, 10, 10],
    [20, 10, 10],
    [23, 10, 3],
    [5, 0, 0],
  ])('%d invited of %d per milestone fill %d dots', (invited, per, dots) => {
    expect(filledDots(invited, per)).toBe(dots);
  });
});
