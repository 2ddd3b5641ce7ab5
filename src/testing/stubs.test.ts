/*
 * Checks that stubbed members return to exactly what they were and that an unknown name is
 * refused, each test on a fresh fake module whose getter counts its reads.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { restoreStubs, stubModule, stubModuleLoosely } from './stubs';

afterEach(restoreStubs);

function module() {
  let reads = 0;
  const target = {
    name: 'real',
    greet: () => 'hello',
    get state() {
      reads++;
      return { real: true };
    },
  };
  return { target, reads: () => reads };
}

describe('stubbed members of a module', () => {
  it('are put back as they were, an accessor as an accessor, a member stubbed twice to its first self', () => {
    const { target, reads } = module();
    const greet = target.greet;
    stubModule(target, { greet: () => 'stub', name: 'first' });
    // `name` is now saved twice, as 'real' and then as 'first'. Restoring the latest first ends on
    // 'real'; the opposite order would leave 'first' behind.
    stubModuleLoosely(target, { state: { fake: true }, name: 'second' });
    expect([target.greet(), target.name, target.state]).toEqual(['stub', 'second', { fake: true }]);
    // Stubbing saves the accessor's descriptor without running the getter, so the count stays at 0
    // until the restored `state` is read below.
    expect(reads()).toBe(0);
    restoreStubs();
    expect(target.greet).toBe(greet);
    expect(target.name).toBe('real');
    expect(typeof Object.getOwnPropertyDescriptor(target, 'state')?.get).toBe('function');
    expect(target.state).toEqual({ real: true });
    expect(reads()).toBe(1);
  });

  it('a name the module lacks is refused, not added beside the real members', () => {
    const { target } = module();
    expect(() => stubModuleLoosely(target, { greeet: () => 'typo' } as never)).toThrow(/no member greeet/);
    expect(Object.keys(target)).toEqual(['name', 'greet', 'state']);
  });
});
