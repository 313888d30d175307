import type { ChangeNotifier } from './change_notifier';

/**
 * Declares how one state holder is made. `create` runs the first time a screen looks
 * the holder up; `onCreate` runs right after (for example to start a load without
 * waiting for it).
 */
export interface ProviderDefinition<T extends ChangeNotifier> {
  readonly name: string;
  create(): T;
  onCreate?(holder: T): void;
}

/**
 * The root's lazy scope: each declared holder is created on first look-up and kept
 * for the life of the scope (the process, in the app). The root declares the holders
 * by name; each definition travels with the screens that use it, so a holder's code
 * loads with the first of those screens.
 */
export class ProviderScope {
  readonly #names: readonly string[];
  readonly #instances = new Map<string, ChangeNotifier>();
  readonly #definitions = new Map<string, ProviderDefinition<ChangeNotifier>>();

  /** Declares the holders by name (or by definition, which declares its name). */
  constructor(declared: readonly (string | ProviderDefinition<ChangeNotifier>)[]) {
    const names = declared.map((d) => (typeof d === 'string' ? d : d.name));
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name)) throw new Error(`State holder declared twice: ${name}`);
      seen.add(name);
    }
    this.#names = names;
  }

  /** Whether the holder exists yet (it is created only by `get`). */
  isCreated(definition: ProviderDefinition<ChangeNotifier>): boolean {
    return this.#instances.has(definition.name);
  }

  get<T extends ChangeNotifier>(definition: ProviderDefinition<T>): T {
    const { name } = definition;
    if (!this.#names.includes(name)) {
      throw new Error(`State holder not declared in this scope: ${name}`);
    }
    const known = this.#definitions.get(name);
    if (known && known !== (definition as unknown as ProviderDefinition<ChangeNotifier>)) {
      throw new Error(`Two different definitions of the state holder ${name}`);
    }
    let holder = this.#instances.get(name) as T | undefined;
    if (!holder) {
      holder = definition.create();
      this.#instances.set(name, holder);
      this.#definitions.set(name, definition as unknown as ProviderDefinition<ChangeNotifier>);
      definition.onCreate?.(holder);
    }
    return holder;
  }

  /** Tears the scope down: every created holder is disposed. */
  dispose(): void {
    for (const holder of this.#instances.values()) holder.dispose();
    this.#instances.clear();
  }
}
