// The tag value: a short word attached to games, equal to another tag by name whatever the keys.

export class Tag {
  /**
   * @param key database key of the tag; "" for a tag made on the device and not yet saved
   * @param name the tag's text
   */
  constructor(
    readonly key: string,
    readonly name: string,
  ) {}

  /** The values equality and hashing derive from. */
  get props(): readonly string[] {
    return [this.name];
  }

  /** A text that is equal for equal tags, usable as a Map or Set key. */
  get hashKey(): string {
    return `Tag:${this.name}`;
  }

  equals(other: unknown): boolean {
    return other instanceof Tag && other.name === this.name;
  }

  /** The stored form of a followed tag. */
  toJson(): { key: string; name: string } {
    return { key: this.key, name: this.name };
  }

  /** Whether the list holds a tag equal to `tag`. */
  static contains(list: readonly Tag[], tag: Tag): boolean {
    return Tag.indexOf(list, tag) >= 0;
  }

  /** Position of the first tag equal to `tag`, or -1. */
  static indexOf(list: readonly Tag[], tag: Tag): number {
    return list.findIndex((t) => t.equals(tag));
  }
}
