import { Component, use } from "react";
import type { ComponentType, Context } from "react";

import { deepEqual } from "./equal";
import { commitTree, isCursor, samePath } from "./tree";
import type { Cursor } from "./tree";

export type Initializer = (cursor: Cursor) => void;
export type SchemaValue = Initializer | SchemaRecord | string | number | boolean | null | unknown[];
export type SchemaRecord = { [key: string]: SchemaValue };
export type ContextRecord = Record<string, unknown>;
export type SchemaOf<P> = SchemaRecord | ((props: P, context: ContextRecord) => SchemaRecord);

/** A component may declare the contexts it reads, so its wrapper can hand them to a schema function. */
export type WithContexts = { contexts?: Record<string, Context<unknown>> };

/** Fills in defaults and runs initializers where the tree holds nothing yet. */
export function applySchema(value: SchemaValue, cursor: Cursor): void {
  if (typeof value === "function") {
    if (!cursor.exists()) value(cursor);
    return;
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) {
    for (const key of Object.keys(value)) applySchema(value[key], cursor.select(key));
    return;
  }
  if (!cursor.exists()) cursor.set(value);
}

function isEmptyEntry(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === "";
}

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => key in b && deepEqual(a[key], b[key]));
}

// Binders apply schemas before rendering; a commit there notifies binders above (the root's),
// and React refuses a parent's state change in the middle of a child's render.
let reconciling = 0;

type BinderProps = {
  schema: SchemaRecord;
  component: ComponentType<any>;
  parentProps: Record<string, unknown>;
};

type BinderState = { generationIndex: number };

/** Re-renders for changed properties (cursors by path) or a change under a bound cursor. */
export class SchemaBinder extends Component<BinderProps, BinderState> {
  state: BinderState = { generationIndex: 1 };
  private readonly subscribed = new Map<string, Cursor>();

  constructor(props: BinderProps) {
    super(props);
    this.followCursors(props);
  }

  shouldComponentUpdate(next: BinderProps, nextState: BinderState): boolean {
    this.followCursors(next);
    return !(sameProps(this.props.parentProps, next.parentProps) && deepEqual(this.state, nextState));
  }

  componentWillUnmount(): void {
    for (const cursor of this.subscribed.values()) cursor.off("update", this.updateGenerationIndex);
    this.subscribed.clear();
  }

  updateGenerationIndex = (): void => {
    const bump = () => this.setState(({ generationIndex }) => ({ generationIndex: generationIndex + 1 }));
    if (reconciling > 0) void Promise.resolve().then(bump);
    else bump();
  };

  private handleNewCursor(cursor: Cursor, name: string, schema: SchemaRecord): void {
    const entry = schema[name];
    if (!isEmptyEntry(entry)) {
      applySchema(entry, cursor);
      commitTree(cursor);
    }
    // Subscribing after the commit keeps the binder deaf to the defaults it wrote itself.
    cursor.on("update", this.updateGenerationIndex);
    this.subscribed.set(name, cursor);
  }

  /** Applies the schema to cursors that arrive or move; cursors at an unchanged path keep their subscription. */
  private followCursors({ parentProps, schema }: BinderProps): void {
    reconciling += 1;
    try {
      for (const [name, value] of Object.entries(parentProps)) {
        if (!isCursor(value)) continue;
        const old = this.subscribed.get(name);
        if (old && samePath(old, value)) continue;
        if (old) old.off("update", this.updateGenerationIndex);
        this.handleNewCursor(value, name, schema);
      }
    } finally {
      reconciling -= 1;
    }
  }

  render() {
    const { component: Wrapped, parentProps } = this.props;
    return <Wrapped {...parentProps} />;
  }
}

/**
 * Binds a component to the tree: before it first shows, `schema` fills its cursor properties,
 * and any later change under one of them re-renders it.
 */
export function withSchema(schema: SchemaOf<any>) {
  return function bind<P extends object>(Component: ComponentType<P> & WithContexts): ComponentType<P> {
    const contexts = Object.entries(Component.contexts ?? {});
    function Wrapper(props: P) {
      const context: ContextRecord = {};
      for (const [name, ctx] of contexts) context[name] = use(ctx);
      const resolved = typeof schema === "function" ? schema(props, context) : schema;
      return (
        <SchemaBinder
          schema={resolved}
          component={Component}
          parentProps={props as Record<string, unknown>}
        />
      );
    }
    Wrapper.displayName = `withSchema(${Component.displayName ?? Component.name ?? "Component"})`;
    return Wrapper;
  };
}
