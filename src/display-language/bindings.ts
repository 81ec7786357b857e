// Display bindings: what a node shows in one of its properties, rendered again on every language
// change. Nodes are held weakly so a removed element is never kept alive by the layer; a node
// owns at most one binding per property.

export interface Binding {
  readonly node: WeakRef<Node>;
  /** A property name, or "@name" for the attribute of that name. */
  readonly property: string;
  readonly render: () => string;
}

/** Sets a property or "@attribute"; an unchanged value is not written again. */
export function setProperty(node: Node, property: string, value: string): void {
  if (property.startsWith('@')) {
    const name = property.slice(1);
    if ((node as Element).getAttribute(name) !== value) (node as Element).setAttribute(name, value);
    return;
  }
  const target = node as unknown as Record<string, unknown>;
  if (target[property] !== value) target[property] = value;
}

export interface BindingStore {
  bind(node: Node, property: string, render: () => string): void;
  /** Drops a node's binding for a property (content written over it). */
  unbind(node: Node, property: string): void;
  /** Renders every live binding under the root; drops those whose node is gone. */
  renderAll(root: Node): void;
  readonly size: number;
}

export function createBindingStore(): BindingStore {
  const all = new Set<Binding>();
  const byNode = new WeakMap<Node, Map<string, Binding>>();

  function unbind(node: Node, property: string): void {
    const own = byNode.get(node);
    const old = own?.get(property);
    if (!old) return;
    all.delete(old);
    own?.delete(property);
  }

  return {
    bind(node, property, render) {
      unbind(node, property);
      const binding: Binding = { node: new WeakRef(node), property, render };
      all.add(binding);
      let own = byNode.get(node);
      if (!own) {
        own = new Map();
        byNode.set(node, own);
      }
      own.set(property, binding);
    },
    unbind,
    renderAll(root) {
      const whole = root.nodeType === 9;
      for (const binding of all) {
        const node = binding.node.deref();
        if (!node?.isConnected) {
          all.delete(binding);
          if (node) byNode.get(node)?.delete(binding.property);
          continue;
        }
        if (!whole && node !== root && !root.contains(node)) continue;
        setProperty(node, binding.property, binding.render());
      }
    },
    get size() {
      return all.size;
    },
  };
}
