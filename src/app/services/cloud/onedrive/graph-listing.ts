// Children listings of Microsoft Graph, read whole: Graph answers a page at a
// time and points at the next with "@odata.nextLink". A refused page, first or
// later, fails the listing, so no caller ever takes a short list for the folder.
import { bearerHeaders } from '../../http/bearer-headers.js';
import { describeRefusal, discardBody } from '../../http/responses.js';
import type { GraphRequest } from './graph-request.js';
import type { DriveItem } from './graph-upload-session.js';

export type GraphSend = (url: string, request: GraphRequest) => Promise<Response>;

interface ChildrenPage {
  value?: DriveItem[];
  '@odata.nextLink'?: string;
}

/** The next page's address, only when it stays on the service's own origin (the bearer goes with it). */
function nextPageAddress(link: unknown, graphBase: string): string | null {
  if (typeof link !== 'string' || !link) return null;
  const origin = URL.canParse(link) ? new URL(link).origin : null;
  if (origin !== new URL(graphBase).origin) throw new Error(`Refused a next page address outside ${new URL(graphBase).origin}: ${origin ?? 'unreadable'}`);
  return link;
}

/**
 * Every child item of a children address, or null when the first answer is 404
 * and `missingIsNull` is set. Fails as "<failure>: <status> - <text>".
 */
export async function listAllChildren(send: GraphSend, firstAddress: string, graphBase: string, token: string,
  failure: string, missingIsNull = false): Promise<DriveItem[] | null> {
  const items: DriveItem[] = [];
  let address: string | null = firstAddress;
  while (address) {
    const response = await send(address, { headers: bearerHeaders(token) });
    if (missingIsNull && response.status === 404 && address === firstAddress) {
      await discardBody(response);
      return null;
    }
    if (!response.ok) throw new Error(`${failure}: ${await describeRefusal(response)}`);
    const page = (await response.json()) as ChildrenPage;
    items.push(...(page.value ?? []));
    address = nextPageAddress(page['@odata.nextLink'], graphBase);
  }
  return items;
}

/** The one item of that name among `items`, names compared without letter case as OneDrive does. */
export function itemNamed(items: DriveItem[], name: string): DriveItem | undefined {
  const wanted = name.toLowerCase();
  return items.find((item) => typeof item.name === 'string' && item.name.toLowerCase() === wanted);
}
