// The account pages' rules, apart from the screens: the region list, the form checks and the
// user number as each page shows it.
import type { UserProfile } from '../core/types';

export const CN_PROVINCES: readonly string[] = [
  '北京市', '天津市', '河北省', '山西省', '内蒙古自治区', '辽宁省', '吉林省', '黑龙江省', '上海市', '江苏省', '浙江省',
  '安徽省', '福建省', '江西省', '山东省', '河南省', '湖北省', '湖南省', '广东省', '广西壮族自治区', '海南省', '重庆市',
  '四川省', '贵州省', '云南省', '西藏自治区', '陕西省', '甘肃省', '青海省', '宁夏回族自治区', '新疆维吾尔自治区',
  '香港特别行政区', '澳门特别行政区', '台湾省',
];

export const NICKNAME_MAX = 24;
export const AVATAR_MAX_BYTES = 2 * 1024 * 1024;
export const ORVEL_NO = /^[A-Za-z0-9_]{4,20}$/;


export function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The user number as the me tab, the settings page and the profile page show it. */
export function userNumber(u: UserProfile | null | undefined): string {
  if (!u) return '';
  return text(u.orvel_no || u.orvel_id || u.id || '');
}

/** The onboarding form's starting user number: never the numeric id. */
export function onboardingNumber(u: UserProfile | null | undefined): string {
  if (!u) return '';
  return text(u.orvel_no || u.orvel_id || '');
}

/** The profile form's first failing check, or empty text when it may be sent. */
export function checkProfile(nickname: string): string {
  if (!nickname) return '昵称不能为空';
  if (nickname.length > NICKNAME_MAX) return '昵称最多 24 个字';
  return '';
}

export interface OnboardingForm {
  nickname: string;
  orvelNo: string;
  gender: number;
  birthday: string;
}

/**
 * The onboarding form's first failing check, in the order the page shows its fields. The date
 * field's own limit stops only the picker: a typed day after `today` still reaches here.
 */
export function checkOnboarding(form: OnboardingForm, today = todayText()): string {
  if (!form.nickname) return '请填写昵称';
  if (!ORVEL_NO.test(form.orvelNo)) return 'Orvel号需 4-20 位字母、数字或下划线';
  if (form.gender !== 1 && form.gender !== 2) return '请选择性别';
  if (!form.birthday) return '请选择出生年月日';
  // Both are year-month-day with two-digit month and day, so text order is day order.
  if (form.birthday > today) return '出生日期不能晚于今天';
  return '';
}

/** The region choices: the 34 names, and a stored region outside them kept as its own choice. */
export function regionOptions(current: string): { value: string; label: string; selected: boolean }[] {
  const out = [{ value: '', label: '不显示', selected: !current }];
  if (current && !CN_PROVINCES.includes(current)) out.push({ value: current, label: current, selected: true });
  for (const name of CN_PROVINCES) out.push({ value: name, label: name, selected: name === current });
  return out;
}

/** Today on the device, as a date field wants it. */
export function todayText(now = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())}`;
}

