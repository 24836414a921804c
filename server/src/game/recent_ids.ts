/** Ids by name, up to a number of them: past it, the one set longest ago is dropped. */
export class RecentIds {
  private readonly ids = new Map<string, number>();

  constructor(private readonly limit: number) {}

  get(name: string): number | undefined {
    return this.ids.get(name);
  }

  set(name: string, id: number): void {
    if (this.ids.get(name) === id) return;
    this.ids.delete(name);
    this.ids.set(name, id);
    if (this.ids.size > this.limit) this.ids.delete(this.ids.keys().next().value as string);
  }

  delete(name: string): void {
    this.ids.delete(name);
  }
}
