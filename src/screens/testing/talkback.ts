import type { ReactTestInstance } from 'react-test-renderer';

const isHost = (node: ReactTestInstance) => typeof node.type === 'string';
const isText = (node: ReactTestInstance) => (node.type as unknown) === 'Text';

function hidden(node: ReactTestInstance): boolean {
  const { importantForAccessibility, accessibilityElementsHidden } = node.props;
  return importantForAccessibility === 'no-hide-descendants' || accessibilityElementsHidden === true || node.props['aria-hidden'] === true;
}

function label(node: ReactTestInstance): string | undefined {
  const named = node.props.accessibilityLabel ?? node.props['aria-label'];
  return typeof named === 'string' ? named : undefined;
}

/** The words TalkBack gathers from inside a stop: texts and labels, skipping hidden parts and stops of their own. */
function words(node: ReactTestInstance): string[] {
  return node.children.flatMap((child) => {
    if (typeof child === 'string') return [child];
    if (!isHost(child)) return words(child);
    if (hidden(child) || child.props.accessible === true || child.props.importantForAccessibility === 'no') return [];
    const named = label(child);
    if (named !== undefined) return [named];
    if (isText(child)) return [textOf(child)];
    return words(child);
  });
}

function textOf(node: ReactTestInstance): string {
  return node.children.map((child) => (typeof child === 'string' ? child : textOf(child))).join('');
}

/**
 * What TalkBack reads for an element it stops on, before its role and state: its label if it has one, else the words
 * of what it holds, in order, each part a pause apart.
 */
export function spoken(node: ReactTestInstance): string {
  return (
    label(node) ??
    words(node)
      .map((word) => word.trim())
      .filter((word) => word !== '')
      .join(', ')
  );
}

/**
 * The elements inside `root` that TalkBack stops on, in reading order: each element marked accessible (a control,
 * a group read as one), and each text that sits in none.
 */
export function stops(root: ReactTestInstance): ReactTestInstance[] {
  const found: ReactTestInstance[] = [];
  const walk = (node: ReactTestInstance, inStop: boolean) => {
    if (isHost(node)) {
      if (hidden(node) || node.props.importantForAccessibility === 'no') return;
      if (node.props.accessible === true || (isText(node) && !inStop)) {
        found.push(node);
        inStop = true;
      }
      if (isText(node)) return;
    }
    for (const child of node.children) if (typeof child !== 'string') walk(child, inStop);
  };
  walk(root, false);
  return found;
}
