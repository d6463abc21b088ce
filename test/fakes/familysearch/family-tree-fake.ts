// Fake Family Tree API under "/platform/": persons with facts, each person's
// source descriptions, and a search over display names. Every request must
// carry a bearer token that the identity side issued (401 otherwise). Ids in
// paths arrive percent-encoded and are decoded before use.
//
//   tree.persons.set('P1', { id: 'P1', display: { name: 'Ann Smith' }, facts: [] });
//   tree.personSources.set('P1', [{ id: 'S1', titles: [{ value: 'Census' }] }]);
//   tree.sourceCollections.push({ id: 'A', title: 'A', descriptions: [...], delayMs: 50 });  // the source box
//   tree.discussions.set('D1', { id: 'D1', title: 'T', comments: [] });                       // FamilySearch JSON
//   tree.persons.get('P1').notes = [...]; tree.changes.set('P1', [...entries]);               // notes, change log
//   tree.coupleRelationships.set('CR1', { id: 'CR1', person1: { resourceId: 'P1' }, person2: { resourceId: 'P2' }, facts: [] });
//   tree.faults.status(409, { match: 'POST /platform/tree/persons/P1', body: {...}, headers: {...} });
//   tree.requests   // every request seen, with its headers and body
import type http from 'node:http';
import { LoopbackFake, sendJson, type RecordedRequest } from '../fault-script.js';

/**
 * Entities and request bodies are kept loosely typed, so handlers reach into them with "?." and
 * "??" and a body with missing parts falls back to defaults instead of throwing.
 */
type AnyRecord = Record<string, any>;
/**
 * `ids` follows the order of the pattern's capture groups. An optional group that took no part
 * arrives as undefined although the element type says string.
 */
type RouteHandler = (req: RecordedRequest, res: http.ServerResponse, ids: string[]) => void | Promise<void>;

export interface SourceCollection {
  /**
   * Compared with the decoded "collection" query parameter when the client follows the
   * collection's link.
   */
  id: string;
  title?: string;
  descriptions: AnyRecord[];
  /** The collection's source-descriptions link: this fake's (default), none, or any address. */
  link?: 'none' | string;
  /** Wait before answering the collection's descriptions (to reorder answers). */
  delayMs?: number;
}

/**
 * Used to build "Location" addresses. The route patterns in the constructor spell the same path
 * out, so the two must change together.
 */
const DISCUSSIONS = '/platform/discussions/discussions';
const FS_JSON = 'application/x-fs-v1+json';
/**
 * A missing delay counts as 0, which still lets a timer turn pass before the answer is written.
 */
const wait = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

interface Route {
  method: string;
  pattern: RegExp;
  handle: RouteHandler;
}

/**
 * Data lives in public maps and arrays that tests fill directly and handlers read or change on
 * each request, so a test can seed state and afterwards inspect what a write left behind. Seeding
 * works before `start()`, but `requests` and `faults` throw until the server runs, and `url()`
 * needs the origin that `start()` sets.
 */
export class FamilyTreeFake extends LoopbackFake {
  /**
   * The key is what paths are looked up by, while search answers with the record's own `id`; the
   * two should be equal so that a search hit can be read back.
   */
  readonly persons = new Map<string, AnyRecord>();
  /**
   * Kept apart from the person record: a person without an entry here reads as having an empty
   * source list, and an entry without a person answers 404.
   */
  readonly personSources = new Map<string, AnyRecord[]>();
  readonly sourceCollections: SourceCollection[] = [];
  /**
   * Descriptions listed in the source box answer itself, next to the collections rather than
   * inside one.
   */
  readonly directSourceDescriptions: AnyRecord[] = [];
  /** Source descriptions made through POST "/platform/sources/descriptions". */
  readonly sourceDescriptions = new Map<string, AnyRecord>();
  /** Discussions by id; `delayMs` holds back the answer of a read. */
  readonly discussions = new Map<string, AnyRecord>();
  /** Change-history entries (GEDCOM X Atom) by person id. */
  readonly changes = new Map<string, AnyRecord[]>();
  /**
   * Spouses are found through `person1.resourceId` and `person2.resourceId`, which hold keys of
   * `persons`.
   */
  readonly coupleRelationships = new Map<string, AnyRecord>();
  /**
   * One counter serves every prefix, so a new discussion and then its first comment become "D1"
   * and "C2". The fixture's `reset()` does not rewind it, so tests should take ids from the answer
   * instead of assuming a number.
   */
  private nextId = 1;
  /**
   * Tried in the order they were added, and the first match wins.
   */
  private readonly routes: Route[] = [];

  /**
   * The token check is a callback run on every request, so tokens issued after this object was
   * built are accepted as soon as the identity side knows them.
   */
  constructor(private readonly isValidToken: (token: string | undefined) => boolean) {
    super();
    this.on('GET', /^\/platform\/tree\/search$/, (req, res) => this.search(req, res));
    this.on('GET', /^\/platform\/tree\/persons\/([^/]+)$/, (_req, res, [id]) => this.readPerson(res, id));
    this.on('POST', /^\/platform\/tree\/persons\/([^/]+)$/, (req, res, [id]) => this.addFacts(req, res, id));
    this.on('DELETE', /^\/platform\/tree\/persons\/([^/]+)\/facts\/([^/]+)$/, (_req, res, [id, factId]) => this.deleteFact(res, id, factId));
    this.on('GET', /^\/platform\/tree\/persons\/([^/]+)\/sources$/, (_req, res, [id]) => this.readPersonSources(res, id));
    this.on('POST', /^\/platform\/tree\/persons\/([^/]+)\/sources$/, (req, res, [id]) => this.attachSource(req, res, id));
    this.on('GET', /^\/platform\/collections\/sources$/, (_req, res) => this.readSourceBox(res));
    this.on('GET', /^\/platform\/sources\/descriptions$/, (req, res) => this.readCollection(req, res));
    this.on('POST', /^\/platform\/sources\/descriptions$/, (req, res) => this.createSource(req, res));
    // The id group may be empty here, so a GET ending in "/discussions/" reaches `readDiscussion`
    // and gets its "not found" answer instead of the "No route" one.
    this.on('GET', /^\/platform\/discussions\/discussions\/([^/]*)$/, (_req, res, [id]) => this.readDiscussion(res, id));
    this.on('POST', /^\/platform\/discussions\/discussions$/, (req, res) => this.createDiscussion(req, res));
    this.on('GET', /^\/platform\/discussions\/discussions\/([^/]+)\/comments$/, (_req, res, [id]) => this.readComments(res, id));
    this.on('POST', /^\/platform\/discussions\/discussions\/([^/]+)\/comments$/, (req, res, [id]) => this.addComment(req, res, id));
    this.on('POST', /^\/platform\/tree\/persons\/([^/]+)\/discussion-references$/, (req, res, [id]) => this.addDiscussionReference(req, res, id));
    this.on('GET', /^\/platform\/tree\/persons\/([^/]+)\/notes$/, (_req, res, [id]) => this.readNotes(res, id));
    // One pattern covers both creating and updating: without the last segment `noteId` is
    // undefined, and `writeNote` chooses by that.
    this.on('POST', /^\/platform\/tree\/persons\/([^/]+)\/notes(?:\/([^/]+))?$/, (req, res, [id, noteId]) => this.writeNote(req, res, id, noteId));
    this.on('DELETE', /^\/platform\/tree\/persons\/([^/]+)\/notes\/([^/]+)$/, (_req, res, [id, noteId]) => this.deleteNote(res, id, noteId));
    this.on('GET', /^\/platform\/tree\/persons\/([^/]+)\/changes$/, (_req, res, [id]) => this.readChanges(res, id));
    this.on('GET', /^\/platform\/tree\/persons\/([^/]+)\/spouses$/, (_req, res, [id]) => this.readSpouses(res, id));
    this.on('POST', /^\/platform\/tree\/couple-relationships\/([^/]+)$/, (req, res, [id]) => this.addCoupleFacts(req, res, id));
  }

  /** Adds a route; the pattern's groups are the (decoded) ids handed to the handler. */
  on(method: string, pattern: RegExp, handle: RouteHandler): void {
    // Appending means a route added later cannot replace an earlier one for the same method and
    // path; it only sees requests that the earlier routes let through.
    this.routes.push({ method, pattern, handle });
  }

  /** A fresh entity id such as "E7". */
  newId(prefix = 'E'): string {
    const id = `${prefix}${this.nextId}`;
    this.nextId += 1;
    return id;
  }

  /** The address of a path on this fake. */
  url(path: string): string {
    return `${this.baseUrl}${path}`;
  }

  /** Answers 201 with the new entity's address in "Location" and its id in "X-entity-id". */
  created(res: http.ServerResponse, path: string, id: string, body?: unknown): void {
    // Only `id` is encoded here, so callers must pass a `path` whose own ids are already encoded.
    // "X-entity-id" carries the id as it is.
    const headers = { location: this.url(`${path}/${encodeURIComponent(id)}`), 'x-entity-id': id };
    if (body === undefined) {
      res.writeHead(201, headers);
      res.end();
      return;
    }
    sendJson(res, 201, body, headers);
  }

  /**
   * Runs only for requests that no scripted fault answered, so a fault can reply even without a
   * valid token. The token is checked before the routes, which makes an unknown path answer 401
   * rather than 404 when the token is bad. An exception from a handler, such as a body that is not
   * JSON, becomes a 500 in `startFakeServer`.
   */
  protected route(req: RecordedRequest, res: http.ServerResponse): void | Promise<void> {
    // A missing header or another scheme leaves `bearer` undefined, which is passed on for the
    // callback to judge.
    const bearer = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''))?.[1];
    if (!this.isValidToken(bearer)) return sendJson(res, 401, { errors: [{ code: 401, message: 'Unauthorized' }] });
    for (const route of this.routes) {
      const match = route.method === req.method ? route.pattern.exec(req.path) : null;
      // Matching happens on the still encoded path, so an id containing "%2F" stays one segment
      // and turns into "/" only here. Undefined groups must skip decoding:
      // `decodeURIComponent(undefined)` gives the text "undefined", and `writeNote` would then
      // take a create for an update.
      if (match) return route.handle(req, res, match.slice(1).map((part) => (part === undefined ? part : decodeURIComponent(part)) as string));
    }
    sendJson(res, 404, { errors: [{ code: 404, message: `No route ${req.method} ${req.path}` }] });
  }

  /**
   * Sends the 404 itself when the person is unknown, so a caller that gets null must return
   * without touching `res` again.
   */
  private personOr404(res: http.ServerResponse, id: string): AnyRecord | null {
    const person = this.persons.get(id);
    if (!person) sendJson(res, 404, { errors: [{ code: 404, message: `Person ${id} not found` }] });
    return person ?? null;
  }

  private search(req: RecordedRequest, res: http.ServerResponse): void {
    // Absent and blank parameters are dropped. With none left, `every` holds for each person and
    // the search lists them all. Given name "Ann" and surname "Smith" become "ann" and "smith",
    // and "Ann Smith" matches because it contains both; the order of the words does not matter.
    const terms = ['q.name', 'q.givenName', 'q.surname'].map((key) => req.url.searchParams.get(key)?.trim().toLowerCase()).filter(Boolean) as string[];
    const entries = [...this.persons.values()]
      .filter((person) => terms.every((term) => String(person.display?.name ?? '').toLowerCase().includes(term)))
      .map((person) => ({ id: person.id, title: person.display?.name, content: { gedcomx: { persons: [person] } } }));
    sendJson(res, 200, { entries });
  }

  private readPerson(res: http.ServerResponse, id: string): void {
    const person = this.personOr404(res, id);
    if (!person) return;
    // The person's own links are spread last, so a test can seed its own "source-descriptions"
    // link and override the default address.
    const links = { 'source-descriptions': { href: this.url(`/platform/tree/persons/${encodeURIComponent(id)}/sources`) }, ...person.links };
    sendJson(res, 200, { persons: [{ ...person, links }] }, { 'content-type': 'application/x-gedcomx-v1+json' });
  }

  private addFacts(req: RecordedRequest, res: http.ServerResponse, id: string): void {
    const person = this.personOr404(res, id);
    if (!person) return;
    const facts = (req.json<AnyRecord>().persons?.[0]?.facts ?? []) as AnyRecord[];
    let lastId = '';
    for (const fact of facts) {
      // An id sent with the fact is kept; otherwise one is made.
      lastId = fact.id ?? this.newId('F');
      // A new array is assigned rather than pushing, so the array a test seeded stays as it was
      // while the person record shows the addition.
      person.facts = [...(person.facts ?? []), { ...fact, id: lastId }];
    }
    // One request may add several facts, but the answer names the last: two new facts numbered F3
    // and F4 give a "Location" ending in "/facts/F4".
    this.created(res, `/platform/tree/persons/${encodeURIComponent(id)}/facts`, lastId);
  }

  private deleteFact(res: http.ServerResponse, id: string, factId: string): void {
    const person = this.personOr404(res, id);
    if (!person) return;
    const before = (person.facts ?? []) as AnyRecord[];
    person.facts = before.filter((fact) => fact.id !== factId);
    // An unchanged length means that nothing had this id, so the filter doubles as the existence
    // check.
    if (person.facts.length === before.length) return sendJson(res, 404, { errors: [{ code: 404, message: `Fact ${factId} not found` }] });
    res.writeHead(204);
    res.end();
  }

  private readPersonSources(res: http.ServerResponse, id: string): void {
    if (!this.personOr404(res, id)) return;
    sendJson(res, 200, { sourceDescriptions: this.personSources.get(id) ?? [] }, { 'content-type': 'application/x-gedcomx-v1+json' });
  }

  private attachSource(req: RecordedRequest, res: http.ServerResponse, id: string): void {
    if (!this.personOr404(res, id)) return;
    const sourceId = req.json<AnyRecord>().sourceDescriptions?.[0]?.id as string;
    // A description made earlier through `createSource` is attached as the stored object, so the
    // person's source list shows its full content. An id unknown there is attached as a bare `{ id
    // }`.
    this.personSources.set(id, [...(this.personSources.get(id) ?? []), this.sourceDescriptions.get(sourceId) ?? { id: sourceId }]);
    // The "R" id names the attachment, not the source, and appears only in the answer; nothing
    // stores it.
    this.created(res, `/platform/tree/persons/${encodeURIComponent(id)}/sources`, this.newId('R'));
  }

  private readSourceBox(res: http.ServerResponse): void {
    const collections = this.sourceCollections.map((c) => {
      // An explicit link is used as given, which lets a test point a collection at another host.
      // For "none" this value is computed too, but the next line leaves the links empty.
      const href = c.link ?? this.url(`/platform/sources/descriptions?collection=${encodeURIComponent(c.id)}`);
      return { id: c.id, ...(c.title === undefined ? {} : { title: c.title }), links: c.link === 'none' ? {} : { 'source-descriptions': { href } } };
    });
    sendJson(res, 200, { collections, sourceDescriptions: this.directSourceDescriptions });
  }

  private async readCollection(req: RecordedRequest, res: http.ServerResponse): Promise<void> {
    // Without a "collection" parameter the lookup value is null, which equals no id, so the answer
    // is 404.
    const collection = this.sourceCollections.find((c) => c.id === req.url.searchParams.get('collection'));
    if (!collection) return sendJson(res, 404, { errors: [{ message: 'No such collection' }] });
    // Other requests are served during the wait: if A has a delay of 50 and B has none, B's answer
    // comes first even when A was asked first.
    await wait(collection.delayMs);
    sendJson(res, 200, { sourceDescriptions: collection.descriptions });
  }

  private createSource(req: RecordedRequest, res: http.ServerResponse): void {
    const id = this.newId('SD');
    // `id` comes after the spread so that the generated id replaces one sent by the client; the
    // map key and the record must agree. The new source belongs to no person until `attachSource`
    // links it.
    this.sourceDescriptions.set(id, { ...req.json<AnyRecord>().sourceDescriptions?.[0], id });
    this.created(res, '/platform/sources/descriptions', id);
  }

  private async readDiscussion(res: http.ServerResponse, id: string): Promise<void> {
    const discussion = this.discussions.get(id);
    if (!discussion) return sendJson(res, 404, { errors: [{ message: `Discussion ${id} not found` }] });
    await wait(discussion.delayMs as number | undefined);
    // `delayMs` is a control for tests, so it is taken out of a shallow copy before sending.
    // Everything else goes out, comments included.
    const { delayMs: _delay, ...shown } = discussion;
    sendJson(res, 200, { discussions: [shown] }, { 'content-type': FS_JSON });
  }

  private createDiscussion(req: RecordedRequest, res: http.ServerResponse): void {
    const id = this.newId('D');
    // A new discussion starts with an empty comment list even if the request carried comments;
    // they are added through `addComment`.
    this.discussions.set(id, { ...req.json<AnyRecord>().discussions?.[0], id, comments: [] });
    this.created(res, DISCUSSIONS, id);
  }

  private readComments(res: http.ServerResponse, id: string): void {
    const discussion = this.discussions.get(id);
    if (!discussion) return sendJson(res, 404, { errors: [{ message: `Discussion ${id} not found` }] });
    sendJson(res, 200, { discussions: [{ id, comments: discussion.comments ?? [] }] }, { 'content-type': FS_JSON });
  }

  private addComment(req: RecordedRequest, res: http.ServerResponse, id: string): void {
    const discussion = this.discussions.get(id);
    if (!discussion) return sendJson(res, 404, { errors: [{ message: `Discussion ${id} not found` }] });
    const commentId = this.newId('C');
    // Only the first comment of the first discussion in the body is stored, and the generated id
    // replaces any that was sent.
    discussion.comments = [...(discussion.comments ?? []), { ...req.json<AnyRecord>().discussions?.[0]?.comments?.[0], id: commentId }];
    this.created(res, `${DISCUSSIONS}/${encodeURIComponent(id)}/comments`, commentId);
  }

  private addDiscussionReference(req: RecordedRequest, res: http.ServerResponse, id: string): void {
    const person = this.personOr404(res, id);
    if (!person) return;
    // References are stored on the person under the same hyphenated key the request uses, so
    // `readPerson` returns them with the record. They get no id of their own, which is why the 201
    // below carries no "Location".
    person['discussion-references'] = [...(person['discussion-references'] ?? []), ...(req.json<AnyRecord>()['discussion-references'] ?? [])];
    res.writeHead(201);
    res.end();
  }

  private readNotes(res: http.ServerResponse, id: string): void {
    const person = this.personOr404(res, id);
    if (!person) return;
    sendJson(res, 200, { persons: [{ id, notes: person.notes ?? [] }] }, { 'content-type': 'application/x-gedcomx-v1+json' });
  }

  /**
   * Creates a note when `noteId` is undefined (201 with its address) and otherwise replaces the
   * existing one (204 without a body).
   */
  private writeNote(req: RecordedRequest, res: http.ServerResponse, id: string, noteId: string | undefined): void {
    const person = this.personOr404(res, id);
    if (!person) return;
    const sent = req.json<AnyRecord>().persons?.[0];
    // Attribution is sent beside the notes, at person level, and moved onto the note here. It
    // overrides an attribution inside the note, even when the person level has none.
    const note = { ...sent?.notes?.[0], attribution: sent?.attribution };
    const notes = (person.notes ?? []) as AnyRecord[];
    if (noteId !== undefined) {
      // Checked first because the `map` below would leave the list unchanged for an unknown id and
      // the request would still answer 204.
      if (!notes.some((n) => n.id === noteId)) return sendJson(res, 404, { errors: [{ message: `Note ${noteId} not found` }] });
      // The note is replaced, not merged: a subject that the update leaves out is gone afterwards.
      // The id from the path wins over one in the body, and the note keeps its place in the list.
      person.notes = notes.map((n) => (n.id === noteId ? { ...note, id: noteId } : n));
      res.writeHead(204);
      res.end();
      return;
    }
    const newId = this.newId('N');
    person.notes = [...notes, { ...note, id: newId }];
    this.created(res, `/platform/tree/persons/${encodeURIComponent(id)}/notes`, newId);
  }

  private deleteNote(res: http.ServerResponse, id: string, noteId: string): void {
    const person = this.personOr404(res, id);
    if (!person) return;
    const notes = (person.notes ?? []) as AnyRecord[];
    if (!notes.some((n) => n.id === noteId)) return sendJson(res, 404, { errors: [{ message: `Note ${noteId} not found` }] });
    person.notes = notes.filter((n) => n.id !== noteId);
    res.writeHead(204);
    res.end();
  }

  /**
   * Entries come from what tests put in `changes`; the write handlers here add none, so adding a
   * fact does not show up in the history.
   */
  private readChanges(res: http.ServerResponse, id: string): void {
    if (!this.personOr404(res, id)) return;
    sendJson(res, 200, { entries: this.changes.get(id) ?? [] }, { 'content-type': 'application/x-gedcomx-atom+json' });
  }

  private readSpouses(res: http.ServerResponse, id: string): void {
    if (!this.personOr404(res, id)) return;
    // The person may stand on either side, so CR1 between P1 and P2 is listed for both. Optional
    // chaining lets a relationship with one spouse missing be seeded as well.
    const relationships = [...this.coupleRelationships.values()].filter((r) => r.person1?.resourceId === id || r.person2?.resourceId === id);
    sendJson(res, 200, { relationships }, { 'content-type': 'application/x-gedcomx-v1+json' });
  }

  private addCoupleFacts(req: RecordedRequest, res: http.ServerResponse, id: string): void {
    const relationship = this.coupleRelationships.get(id);
    if (!relationship) return sendJson(res, 404, { errors: [{ message: `Relationship ${id} not found` }] });
    const facts = (req.json<AnyRecord>().relationships?.[0]?.facts ?? []) as AnyRecord[];
    let lastId = '';
    for (const fact of facts) {
      // Unlike `addFacts`, this always makes a new id, and the spread below lets it replace one
      // sent with the fact.
      lastId = this.newId('F');
      relationship.facts = [...(relationship.facts ?? []), { ...fact, id: lastId }];
    }
    this.created(res, `/platform/tree/couple-relationships/${encodeURIComponent(id)}/facts`, lastId);
  }
}
