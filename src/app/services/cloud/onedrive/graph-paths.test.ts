/*
 * Pins which Graph addresses count as moving file bytes, the answer by which sendGraphRequest
 * picks its time-out rule. Addresses come from graphAddress or are spelled out by hand, and each
 * row states the expected verdict. The query is ignored because only the pathname is tested; text
 * that is no URL gives false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { graphAddress, isContentAddress } from './graph-paths.js';

const BASE = 'https://graph.example/v1.0';

describe('isContentAddress', () => {
  it.each([
    { address: graphAddress.content(BASE, '/ZorvandelSoftware/Database/Family.zv4'), content: true },
    { address: `${graphAddress.content(BASE, '/Records/a.jpg')}?@microsoft.graph.conflictBehavior=fail`, content: true },
    { address: graphAddress.content(BASE, '/folder/content'), content: true },
    { address: `${BASE}/me/drive/items/ABC!12/content`, content: true },
    { address: `${BASE}/me/drive/root/content`, content: true },
    // An item that is only named "content" is read for its metadata, not its bytes.
    { address: graphAddress.item(BASE, '/folder/content'), content: false },
    { address: graphAddress.item(BASE, '/ZorvandelSoftware/Database/Family.zv4'), content: false },
    { address: graphAddress.children(BASE, '/ZorvandelSoftware/Backups'), content: false },
    { address: graphAddress.account(BASE), content: false },
    { address: 'not an address', content: false },
  ])('$address → $content', ({ address, content }) => {
    expect(isContentAddress(address)).toBe(content);
  });
});
