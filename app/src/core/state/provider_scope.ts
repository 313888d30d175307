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
 * for the life of the scope (the process, in the app).
 */
export class ProviderScope {
  private readonly _definitions: ProviderDefinition<ChangeNotifier>[];
  private readonly _instances = new Map<ProviderDefinition<ChangeNotifier>, ChangeNotifier>();

  constructor(definitions: ProviderDefinition<ChangeNotifier>[]) {
    const names = new Set<string>();
    for (const d of definitions) {
      if (names.has(d.name)) throw new Error(`State holder declared twice: ${d.name}`);
      names.add(d.name);
    }
    this._definitions = [...definitions];
  }

  get declared(): readonly string[] {
    return this._definitions.map((d) => d.name);
  }

  /** Whether the holder exists yet (it is created only by `get`). */
  isCreated(definition: ProviderDefinition<ChangeNotifier>): boolean {
    return this._instances.has(definition);
  }

  get<T extends ChangeNotifier>(definition: ProviderDefinition<T>): T {
    const key = definition as unknown as ProviderDefinition<ChangeNotifier>;
    if (!this._definitions.includes(key)) {
      throw new Error(`State holder not declared in this scope: ${definition.name}`);
    }
    let holder = this._instances.get(key) as T | undefined;
    if (!holder) {
      holder = definition.create();
      this._instances.set(key, holder);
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
