// happy-dom falls short of browsers in two places that DOMPurify relies on; these make it
// behave as the DOM standard says, so the sanitizer is tested as it runs on a phone.

/** `nodeName` answered by the one getter on Node.prototype, as browsers have it. */
function nodeNameOnNodePrototype(): void {
  const base = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (own?.get) return own.get.call(this);
      }
      return base?.get?.call(this) ?? '';
    },
  });
}

/** The next node in tree order inside `root`, skipping the children of `node` when asked. */
function following(node: Node, root: Node, intoChildren: boolean): Node | null {
  if (intoChildren && node.firstChild) return node.firstChild;
  for (let n: Node | null = node; n && n !== root; n = n.parentNode) {
    if (n.nextSibling) return n.nextSibling;
  }
  return null;
}

function lastInclusiveDescendant(node: Node): Node {
  let n = node;
  while (n.lastChild) n = n.lastChild;
  return n;
}

const live = new Set<WeakRef<LiveNodeIterator>>();

/** A node iterator that keeps its place when the node it stands on is removed. */
class LiveNodeIterator {
  referenceNode: Node;
  pointerBeforeReferenceNode = true;

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {
    this.referenceNode = root;
    live.add(new WeakRef(this));
  }

  private accepts(node: Node): boolean {
    if (!(this.whatToShow & (1 << (node.nodeType - 1)))) return false;
    if (!this.filter) return true;
    const verdict = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node);
    return verdict === NodeFilter.FILTER_ACCEPT;
  }

  nextNode(): Node | null {
    let node = this.referenceNode;
    let before = this.pointerBeforeReferenceNode;
    for (;;) {
      if (!before) {
        const next = following(node, this.root, true);
        if (!next) return null;
        node = next;
      }
      before = false;
      if (this.accepts(node)) {
        this.referenceNode = node;
        this.pointerBeforeReferenceNode = false;
        return node;
      }
    }
  }

  detach(): void {}

  /** The standard's steps before `removed` leaves its parent. */
  beforeRemoval(removed: Node): void {
    if (removed === this.root || removed.contains(this.root) || !removed.contains(this.referenceNode)) return;
    if (this.pointerBeforeReferenceNode) {
      const next = following(removed, this.root, false);
      if (next) {
        this.referenceNode = next;
        return;
      }
      this.pointerBeforeReferenceNode = false;
    }
    const previous = removed.previousSibling;
    this.referenceNode = previous ? lastInclusiveDescendant(previous) : removed.parentNode!;
  }
}

/** The prototype in the chain of `instance` that holds `key` itself. */
function owner(instance: object, key: PropertyKey): Record<PropertyKey, unknown> {
  for (let proto = Object.getPrototypeOf(instance); proto; proto = Object.getPrototypeOf(proto)) {
    if (Object.prototype.hasOwnProperty.call(proto, key)) return proto;
  }
  throw new Error(`happy-dom changed: nothing holds ${String(key)}`);
}

function liveNodeIterators(): void {
  // Found through a real document: the global constructors are not always the ones in its chain.
  owner(document, 'createNodeIterator').createNodeIterator = function (root: Node, whatToShow = 0xffffffff, filter: NodeFilter | null = null) {
    return new LiveNodeIterator(root, whatToShow, filter);
  };
  // Every removal and move in happy-dom goes through this one internal method.
  const probe = document.createElement('div');
  const key = Object.getOwnPropertySymbols(owner(probe, 'removeChild')).find((s) => s.description === 'removeChild');
  if (!key) throw new Error('happy-dom changed: no internal removeChild to follow');
  const proto = owner(probe, key) as Record<symbol, (node: Node) => Node>;
  const original = proto[key];
  proto[key] = function (this: Node, node: Node) {
    for (const ref of live) {
      const it = ref.deref();
      if (it) it.beforeRemoval(node);
      else live.delete(ref);
    }
    return original.call(this, node);
  };
}

export function installDomShims(): void {
  nodeNameOnNodePrototype();
  liveNodeIterators();
}
