import type { within } from '@testing-library/react-native';

/** A drawn node as React Native Testing Library hands it out. */
type ReactTestInstance = Parameters<typeof within>[0];

/** Whether TalkBack skips this node and all below it. */
function hidden(node: ReactTestInstance): boolean {
  return node.props['aria-hidden'] === true || node.props.importantForAccessibility === 'no-hide-descendants';
}

/**
 * The lines a screen reader gathers for one focusable group, in order: the text of every
 * descendant not hidden from it, as TalkBack joins the texts of a focusable view's children that
 * have no focus of their own. A child that is a stop of its own (`accessible`) is not part of it.
 */
export function spokenLines(group: ReactTestInstance): string[] {
  const lines: string[] = [];
  const walk = (node: ReactTestInstance, top: boolean) => {
    if (hidden(node)) return;
    if (!top && typeof node.type === 'string' && node.props.accessible === true && node.type !== 'Text') return;
    if (node.type === 'Text') {
      const text = textOf(node);
      if (text.trim()) lines.push(text);
      return;
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child, false);
  };
  walk(group, true);
  return lines;
}

function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : hidden(child) ? '' : textOf(child))).join('');
}

/** Whether the node or one of its ancestors is a live region, which would speak every change. */
export function inLiveRegion(node: ReactTestInstance | null): boolean {
  for (let at = node; at; at = at.parent) {
    const live = at.props.accessibilityLiveRegion ?? at.props['aria-live'];
    if (live === 'polite' || live === 'assertive') return true;
  }
  return false;
}
