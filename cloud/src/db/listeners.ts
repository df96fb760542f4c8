// Index of listened paths: a trie of path segments whose nodes hold the subscribers of that
// exact path, so a write finds the listens above it and below it without scanning them all.
import { dataFramePrefix } from "./server_frames";

export class ListenNode<S> {
  readonly children = new Map<string, ListenNode<S>>();
  readonly subscribers = new Set<S>();
  /** The serialized data frame prefix for this path, made once. */
  readonly framePrefix: string;

  constructor(
    readonly path: string,
    readonly segs: readonly string[],
  ) {
    this.framePrefix = dataFramePrefix(path);
  }
}

export class ListenIndex<S> {
  private readonly root = new ListenNode<S>("", []);

  add(segs: readonly string[], subscriber: S): void {
    let node = this.root;
    for (let i = 0; i < segs.length; i++) {
      let next = node.children.get(segs[i]);
      if (!next) {
        const childSegs = segs.slice(0, i + 1);
        next = new ListenNode<S>(childSegs.join("/"), childSegs);
        node.children.set(segs[i], next);
      }
      node = next;
    }
    node.subscribers.add(subscriber);
  }

  remove(segs: readonly string[], subscriber: S): void {
    const chain = [this.root];
    for (const s of segs) {
      const next = chain[chain.length - 1].children.get(s);
      if (!next) return;
      chain.push(next);
    }
    chain[chain.length - 1].subscribers.delete(subscriber);
    for (let i = chain.length - 1; i > 0; i--) {
      const n = chain[i];
      if (n.subscribers.size > 0 || n.children.size > 0) break;
      chain[i - 1].children.delete(segs[i - 1]);
    }
  }

  /** Nodes with subscribers at `segs` or above it, root first. */
  atOrAbove(segs: readonly string[]): ListenNode<S>[] {
    const out: ListenNode<S>[] = [];
    let node: ListenNode<S> | undefined = this.root;
    if (node.subscribers.size > 0) out.push(node);
    for (const s of segs) {
      node = node.children.get(s);
      if (!node) break;
      if (node.subscribers.size > 0) out.push(node);
    }
    return out;
  }

  /** Nodes with subscribers strictly below `segs`. */
  below(segs: readonly string[]): ListenNode<S>[] {
    let node: ListenNode<S> | undefined = this.root;
    for (const s of segs) {
      node = node.children.get(s);
      if (!node) return [];
    }
    const out: ListenNode<S>[] = [];
    const stack = [...node.children.values()];
    while (stack.length > 0) {
      const n = stack.pop()!;
      if (n.subscribers.size > 0) out.push(n);
      for (const c of n.children.values()) stack.push(c);
    }
    return out;
  }
}
