import type { CSSProperties, ReactNode } from 'react';
import { groupAttribute, groupRefuseAttribute, scopeAttribute } from './focus-attributes';
import type { Direction } from './keys';

export interface FocusGroupProps {
  children?: ReactNode;
  style?: CSSProperties;
  /** Directions an arrow may not leave the group in (a row that must not wrap into the next one). */
  refuseExit?: readonly Direction[];
}

/** The attributes that make an element a focus group. */
export function focusGroupProps(refuseExit?: readonly Direction[]) {
  return {
    [groupAttribute]: '',
    ...(refuseExit?.length ? { [groupRefuseAttribute]: refuseExit.join(' ') } : {}),
  };
}

/**
 * A focus group: the directional mover looks for the nearest control inside the group first, and only
 * when there is none in that direction in the enclosing groups and the layer (unless the group refuses
 * that direction). Entering it by an arrow lands on the control last focused in it while still shown.
 */
export function FocusGroup({ children, style, refuseExit }: FocusGroupProps) {
  return (
    <div {...focusGroupProps(refuseExit)} style={style}>
      {children}
    </div>
  );
}

/** A focus scope: autofocus inside it yields to a control of the same scope that already has the focus. */
export function FocusScope({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  return (
    <div {...{ [scopeAttribute]: '' }} style={style}>
      {children}
    </div>
  );
}
