/** Anything the registry can hold and close. */
interface AnyBloc {
  close(): void;
}
export type BlocType<B extends AnyBloc = AnyBloc> = abstract new (...args: never[]) => B;

interface Entry {
  readonly create: () => AnyBloc;
  instance?: AnyBloc;
}

/** Lazy registry: each bloc is made on its first look-up and shared afterwards. */
export class BlocRegistry {
  private readonly entries = new Map<BlocType, Entry>();

  register<B extends AnyBloc>(type: BlocType<B>, create: () => B): this {
    if (this.entries.has(type)) throw new Error(`${type.name} is registered twice`);
    this.entries.set(type, { create });
    return this;
  }

  get<B extends AnyBloc>(type: BlocType<B>): B {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    entry.instance ??= entry.create();
    return entry.instance as B;
  }

  close(): void {
    for (const entry of this.entries.values()) entry.instance?.close();
  }
}
