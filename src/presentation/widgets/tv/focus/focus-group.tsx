import type { CSSProperties, ReactNode } from 'react';

/**
 * A focus group: the directional mover looks for the nearest control inside the group first, and only
 * when there is none in that direction in the enclosing groups and the layer.
 */
export function FocusGroup({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div data-tv-group="" style={style}>
      {children}
    </div>
  );
}

/** A focus scope: autofocus inside it yields to a control of the same scope that already has the focus. */
export function FocusScope({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div data-tv-scope="" style={style}>
      {children}
    </div>
  );
}
