/*
 * Exercises a scope with a small counting holder: look-ups must create lazily and only once, run
 * the creation hook at that moment, refuse undeclared, repeated or conflicting names, and dispose
 * what was created. Each test builds its own scope and definitions, so no holder is shared between
 * tests.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { ProviderScope, type ProviderDefinition } from './provider_scope';

class Counter extends ChangeNotifier {
  value = 0;
  increment() {
    this.value += 1;
    this.notifyListeners();
  }
}

/**
 * Each call makes a new definition object, so two calls with the same name give definitions that
 * differ by identity. The spy is returned beside the definition to count creations.
 */
function definition(name: string, onCreate?: (c: Counter) => void) {
  const create = vi.fn(() => new Counter());
  const def: ProviderDefinition<Counter> = { name, create, onCreate };
  return { def, create };
}

describe('ProviderScope', () => {
  it('creates a holder on first look-up only, then keeps it', () => {
    const a = definition('A');
    const b = definition('B');
    const scope = new ProviderScope(['A', 'B']);
    expect(a.create).not.toHaveBeenCalled();
    expect(scope.isCreated(a.def)).toBe(false);
    const first = scope.get(a.def);
    expect(scope.get(a.def)).toBe(first);
    expect(a.create).toHaveBeenCalledTimes(1);
    expect(b.create).not.toHaveBeenCalled();
  });

  it('runs the creation hook once, right after creating', () => {
    const started: Counter[] = [];
    const a = definition('A', (c) => started.push(c));
    const scope = new ProviderScope(['A']);
    const holder = scope.get(a.def);
    scope.get(a.def);
    expect(started).toEqual([holder]);
  });

  it('refuses holders it does not declare, names declared twice, and a second definition', () => {
    const a = definition('A');
    expect(() => new ProviderScope([]).get(a.def)).toThrow(/not declared/);
    expect(() => new ProviderScope(['A', 'A'])).toThrow(/declared twice/);
    const scope = new ProviderScope(['A']);
    scope.get(a.def);
    // Same name but another object: the scope compares definitions by identity, so this look-up
    // throws even though a holder named A exists.
    expect(() => scope.get(definition('A').def)).toThrow(/Two different definitions/);
  });

  it('disposes created holders on tear-down; a disposed holder no longer notifies', () => {
    const a = definition('A');
    const scope = new ProviderScope(['A']);
    const holder = scope.get(a.def);
    const listener = vi.fn();
    holder.addListener(listener);
    holder.increment();
    expect(listener).toHaveBeenCalledTimes(1);
    scope.dispose();
    // The value still rises to 2, but the listener stays at one call: disposal cleared the
    // listeners and makes `notifyListeners` return early.
    holder.increment();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(holder.disposed).toBe(true);
  });
});
