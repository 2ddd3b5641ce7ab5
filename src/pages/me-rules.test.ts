import { describe, expect, it } from 'vitest';
import { checkOnboarding, checkProfile, CN_PROVINCES, onboardingNumber, regionOptions, userNumber } from './me-rules';

describe('onboarding checks, first failure wins', () => {
  const ok = { nickname: '小明', orvelNo: 'ab_1', gender: 1, birthday: '2000-01-02' };
  it.each([
    [{ ...ok, nickname: '' }, '请填写昵称'],
    [{ ...ok, nickname: '', orvelNo: 'x' }, '请填写昵称'],
    [{ ...ok, orvelNo: 'ab1' }, 'Orvel号需 4-20 位字母、数字或下划线'],
    [{ ...ok, orvelNo: 'ab-1' }, 'Orvel号需 4-20 位字母、数字或下划线'],
    [{ ...ok, orvelNo: 'a'.repeat(21) }, 'Orvel号需 4-20 位字母、数字或下划线'],
    [{ ...ok, orvelNo: '小明小明' }, 'Orvel号需 4-20 位字母、数字或下划线'],
    [{ ...ok, gender: 0 }, '请选择性别'],
    [{ ...ok, gender: 0, birthday: '' }, '请选择性别'],
    [{ ...ok, birthday: '' }, '请选择出生年月日'],
    [ok, ''],
    [{ ...ok, orvelNo: 'A'.repeat(20) }, ''],
  ])('%j → %j', (form, note) => {
    expect(checkOnboarding(form)).toBe(note);
  });

  it.each([
    ['2024-03-01', ''],
    ['2024-02-29', ''],
    ['2024-03-02', '出生日期不能晚于今天'],
    ['2025-01-01', '出生日期不能晚于今天'],
    ['2099-01-01', '出生日期不能晚于今天'],
  ])('on 2024-03-01 a birthday of %s → %j', (birthday, note) => {
    expect(checkOnboarding({ ...ok, birthday }, '2024-03-01')).toBe(note);
    // An earlier field's note still comes first.
    expect(checkOnboarding({ ...ok, birthday, gender: 0 }, '2024-03-01')).toBe('请选择性别');
  });
});

describe('profile', () => {
  it('a nickname of 24 UTF-16 units passes, 25 is refused, empty is refused', () => {
    expect(checkProfile('')).toBe('昵称不能为空');
    expect(checkProfile('名'.repeat(24))).toBe('');
    expect(checkProfile('名'.repeat(25))).toBe('昵称最多 24 个字');
    // One emoji is two units: twelve of them fill the 24.
    expect(checkProfile('😀'.repeat(12))).toBe('');
    expect(checkProfile('😀'.repeat(12) + 'a')).toBe('昵称最多 24 个字');
  });

  it('region choices: the 34 in order, a stored one among them preselected, one outside them kept as its own choice', () => {
    expect(CN_PROVINCES).toHaveLength(34);
    const none = regionOptions('');
    expect(none.map((o) => o.label)).toEqual(['不显示', ...CN_PROVINCES]);
    expect(none.filter((o) => o.selected).map((o) => o.value)).toEqual(['']);
    expect(regionOptions('广东省').filter((o) => o.selected).map((o) => o.value)).toEqual(['广东省']);
    const odd = regionOptions('火星');
    expect(odd).toHaveLength(36);
    expect(odd.filter((o) => o.selected)).toEqual([{ value: '火星', label: '火星', selected: true }]);
  });

  it('the user number falls back to the old alias, then the id; onboarding never starts from the id', () => {
    expect(userNumber({ orvel_no: 'n1', orvel_id: 'o1', id: 5 })).toBe('n1');
    expect(userNumber({ orvel_id: 'o1', id: 5 })).toBe('o1');
    expect(userNumber({ id: 5 })).toBe('5');
    expect(userNumber(null)).toBe('');
    expect(onboardingNumber({ id: 5 })).toBe('');
    expect(onboardingNumber({ orvel_id: 'o1', id: 5 })).toBe('o1');
  });
});
