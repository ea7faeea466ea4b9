import type { CDPSession } from 'puppeteer-core';

/** One item of the shell's edit menu as drawn: its texts, its state and its centre in the page. */
export interface EditMenuItem {
  label: string;
  enabled: boolean;
  active: boolean;
  x: number;
  y: number;
}

interface DomNode {
  nodeName: string;
  nodeValue?: string;
  backendNodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  shadowRootType?: string;
  contentDocument?: DomNode;
}

const attribute = (node: DomNode, name: string): string | undefined => {
  const list = node.attributes ?? [];
  for (let i = 0; i < list.length; i += 2) if (list[i] === name) return list[i + 1];
  return undefined;
};

const textOf = (node: DomNode): string => (node.nodeName === '#text' ? (node.nodeValue ?? '') : (node.children ?? []).map(textOf).join(''));

/**
 * The edit menu open in a page (any of its frames), read over the DevTools
 * session, which sees into closed shadow roots; null when none is open.
 */
export async function readEditMenu(session: CDPSession): Promise<EditMenuItem[] | null> {
  const { root } = (await session.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
  let menu: DomNode | undefined;
  const walk = (node: DomNode, inClosedShadow: boolean): void => {
    if (menu) return;
    if (inClosedShadow && attribute(node, 'role') === 'menu') {
      menu = node;
      return;
    }
    for (const child of node.children ?? []) walk(child, inClosedShadow);
    for (const shadow of node.shadowRoots ?? []) walk(shadow, inClosedShadow || shadow.shadowRootType === 'closed');
    if (node.contentDocument) walk(node.contentDocument, false);
  };
  walk(root, false);
  if (!menu) return null;
  const items = (menu.children ?? []).filter((node) => attribute(node, 'role') === 'menuitem');
  return Promise.all(
    items.map(async (node) => {
      const { model } = (await session.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId })) as { model: { border: number[] } };
      const [x1, y1, , , x3, y3] = model.border as [number, number, number, number, number, number];
      const label = (node.children ?? []).find((child) => attribute(child, 'class') === 'label');
      return {
        label: label ? textOf(label) : textOf(node),
        enabled: attribute(node, 'aria-disabled') !== 'true',
        active: attribute(node, 'data-active') !== undefined,
        x: Math.round((x1 + x3) / 2),
        y: Math.round((y1 + y3) / 2),
      };
    }),
  );
}

/** Window types of the browser's own menus on X (its page menu is one of these). */
const MENU_TYPES = /_NET_WM_WINDOW_TYPE_(POPUP_|DROPDOWN_)?MENU\b/;

/**
 * Menu windows mapped on the X display, such as Chromium's page menu: a
 * top-level window of a menu type. `tool` runs an X tool and returns its output.
 */
export function nativeMenuWindows(tool: (file: string, args: string[]) => string): string[] {
  const tree = tool('xwininfo', ['-root', '-children']);
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)/gm)].map((match) => match[1]!);
  return ids.filter((id) => {
    try {
      return MENU_TYPES.test(tool('xprop', ['-id', id, '_NET_WM_WINDOW_TYPE'])) && /Map State: IsViewable/.test(tool('xwininfo', ['-id', id]));
    } catch {
      // The window went away between the two looks.
      return false;
    }
  });
}
