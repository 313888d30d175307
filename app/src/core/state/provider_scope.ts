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
  private readonly _names: readonly string[];
  private readonly _instances = new Map<string, ChangeNotifier>();
  private readonly _definitions = new Map<string, ProviderDefinition<ChangeNotifier>>();

  /** Declares the holders by name (or by definition, which declares its name). */
  constructor(declared: readonly (string | ProviderDefinition<ChangeNotifier>)[]) {
    const names = declared.map((d) => (typeof d === 'string' ? d : d.name));
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name)) throw new Error(`State holder declared twice: ${name}`);
      seen.add(name);
    }
    this._names = names;
  }

  /** Whether the holder exists yet (it is created only by `get`). */
  isCreated(definition: ProviderDefinition<ChangeNotifier>): boolean {
    return this._instances.has(definition.name);
  }

  get<T extends ChangeNotifier>(definition: ProviderDefinition<T>): T {
    const { name } = definition;
    if (!this._names.includes(name)) {
      throw new Error(`State holder not declared in this scope: ${name}`);
    }
    const known = this._definitions.get(name);
    if (known && known !== (definition as unknown as ProviderDefinition<ChangeNotifier>)) {
      throw new Error(`Two different definitions of the state holder ${name}`);
    }
    let holder = this._instances.get(name) as T | undefined;
    if (!holder) {
      holder = definition.create();
      this._instances.set(name, holder);
      this._definitions.set(name, definition as unknown as ProviderDefinition<ChangeNotifier>);
      definition.onCreate?.(holder);
    }
    return holder;
  }

  /** Tears the scope down: every created holder is disposed. */
  dispose(): void {
    for (const holder of this._instances.values()) holder.dispose();
    this._instances.clear();
  }
}
