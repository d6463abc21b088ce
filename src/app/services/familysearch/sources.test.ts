/*
 * Runs listSourceBox, linkSource and createSource against a fake FamilySearch and checks their
 * replies, the requests they send and the lines they log. Each test first fills the fake's tree
 * with collections, direct descriptions or a scripted refusal, then calls the function and reads
 * the fake's record of requests. Log lines from earlier calls can still be there, so the log
 * checks take the newest line, the lines after a count, or mere presence.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useSignedInFamilySearch } from '../../../../test/fakes/familysearch/signed-in-fixture.js';
import { logEvents, logLines } from '../../../../test/log-lines.js';
import { createSource, linkSource, listSourceBox } from './sources.js';
import { clearTokens } from './token-store.js';

/**
 * One fixture serves the whole file. Several tests expect exactly zero or two requests, so they
 * depend on starting with an empty request list and a signed-in user.
 */
const fx = useSignedInFamilySearch();
const GEDCOMX = 'application/x-gedcomx-v1+json';

// The link tests post to person P1, so the fake's tree must know that person before each of them.
beforeEach(() => {
  fx.fake.tree.persons.set('P1', { id: 'P1' });
});

describe('fs-list-source-box', () => {
  it('answers the linked collection\'s descriptions with its title, warns once of the one without a link', async () => {
    // Collection A fills every field of an entry once. Its second tag has no resource and must
    // vanish, and its "about" must not reach the reply. Collection B has a description but no
    // link, so S9 must not appear.
    fx.fake.tree.sourceCollections.push(
      { id: 'A', title: 'A', descriptions: [{ id: 'S1', titles: [{ value: 'Census' }], descriptions: [{ value: 'd' }], citations: [{ value: 'c' }], tags: [{ resource: 'r' }, {}], about: 'https://x' }] },
      { id: 'B', title: 'B', descriptions: [{ id: 'S9' }], link: 'none' },
    );
    // Counted before the call so that the slice below holds only the warnings this call adds; the
    // exact one-element comparison would fail on older ones.
    const warnsBefore = (await logEvents('fs_share_source_box_collection_missing_link')).length;
    expect(await listSourceBox({ fsPersonId: 'P1' })).toEqual({
      success: true,
      sources: [{ id: 'S1', title: 'Census', description: 'd', citation: 'c', collectionTitle: 'A', tags: ['r'] }],
    });
    const warns = (await logEvents('fs_share_source_box_collection_missing_link')).slice(warnsBefore);
    expect(warns).toEqual([expect.objectContaining({ fsPersonId: 'P1', collectionTitle: 'B', level: 40 })]);
    // Two requests are expected, the box itself and collection A's link. B has no link to read and
    // so adds none.
    expect(fx.fake.tree.requests.map((r) => r.headers.accept)).toEqual([GEDCOMX, GEDCOMX]);
  });

  it('calls a collection without title "Default Source Box", in the entries and the titles line', async () => {
    // Collection A is empty, so it shows up in the titles line but gives no entry; the only entry
    // comes from the untitled N.
    fx.fake.tree.sourceCollections.push({ id: 'A', title: 'A', descriptions: [] }, { id: 'N', descriptions: [{ id: 'S2' }] });
    const reply = await listSourceBox({});
    expect(reply).toEqual({ success: true, sources: [expect.objectContaining({ id: 'S2', collectionTitle: 'Default Source Box', title: '' })] });
    expect((await logLines()).map((line) => line.msg)).toContain('FamilySearch Source Box collections retrieved: collections=2, directSourceDescriptions=0, titles=A | Default Source Box');
  });

  it('joins collections in their order whatever order the answers come in, and previews at most 10 in the log', async () => {
    const many = (prefix: string, n: number) => Array.from({ length: n }, (_v, i) => ({ id: `${prefix}${i}`, titles: [{ value: `t${i}` }] }));
    // A's answer is held back 80 ms so that B's comes in first. Together they give 7 + 6 = 13
    // entries, more than the 10 the preview may show.
    fx.fake.tree.sourceCollections.push({ id: 'A', title: 'A', descriptions: many('a', 7), delayMs: 80 }, { id: 'B', title: 'B', descriptions: many('b', 6) });
    const reply = await listSourceBox({});
    // Narrows the reply's union type, so that sources can be read below, and stops the test early
    // on a failure reply.
    if (!reply.success || !('sources' in reply)) throw new Error('expected sources');
    expect(reply.sources.map((s) => s.id)).toEqual([...many('a', 7), ...many('b', 6)].map((s) => s.id));
    const answered = fx.fake.tree.requests.filter((r) => r.url.searchParams.has('collection')).map((r) => r.url.searchParams.get('collection'));
    expect(answered).toEqual(['A', 'B']);
    const success = (await logEvents('fs_share_source_box_success')).at(-1)!;
    // All 13 entries are counted but only ten are previewed: a0 to a6, then b0 to b2. The index
    // runs on across both lists, so 7 is taken off for the second one: index 7 belongs to b0 with
    // title t0.
    expect(success.msg).toBe(`FamilySearch source box entries retrieved: sourceCount=13, preview=${[...many('a', 7), ...many('b', 3)].map((s, i) => `${s.id}:t${i < 7 ? i : i - 7}`).join(' | ')}`);
    const loaded = (await logEvents('fs_share_source_box_collection_loaded')).map((line) => line.msg);
    // The line for a single collection has a shorter preview, five of A's seven items. The port
    // differs from run to run, hence the pattern.
    expect(loaded).toContainEqual(expect.stringMatching(/^FamilySearch Source Box collection expanded: title=A, href=http:\/\/127\.0\.0\.1:\d+\/platform\/sources\/descriptions\?collection=A, sourceCount=7, preview=a0:t0 \| a1:t1 \| a2:t2 \| a3:t3 \| a4:t4$/));
  });

  it('falls back to the direct descriptions only when the collections give nothing', async () => {
    fx.fake.tree.directSourceDescriptions.push({ id: 'D1', titles: [{ value: 'direct' }] });
    expect(await listSourceBox({})).toEqual({ success: true, sources: [{ id: 'D1', title: 'direct', description: '', citation: '', collectionTitle: '', tags: [] }] });
    // D1 is still in the fake at this point, so the second reply shows that direct descriptions
    // are dropped, not appended, once a collection yields an entry.
    fx.fake.tree.sourceCollections.push({ id: 'A', title: 'A', descriptions: [{ id: 'S1' }] });
    expect(await listSourceBox({})).toEqual({ success: true, sources: [expect.objectContaining({ id: 'S1', collectionTitle: 'A' })] });
  });

  it('fails whole when one collection read is refused', async () => {
    fx.fake.tree.sourceCollections.push({ id: 'A', title: 'A', descriptions: [] }, { id: 'B', title: 'B', descriptions: [] });
    // Only B's read is refused. A's read is left to succeed, yet the reply must be a failure and
    // not a partial list.
    fx.fake.tree.faults.status(500, { match: (req) => req.url.searchParams.get('collection') === 'B', body: 'broken' });
    expect(await listSourceBox({})).toEqual({ success: false, error: 'FamilySearch API error: 500 Internal Server Error - broken' });
    expect((await logEvents('fs_share_source_box_error')).length).toBeGreaterThan(0);
  });

  it('treats a link on another host as missing, and that host receives nothing', async () => {
    fx.fake.tree.sourceCollections.push({ id: 'X', title: 'X', descriptions: [{ id: 'S1' }], link: `${fx.fake.otherHost.url}/platform/sources/descriptions?collection=X` });
    // The collection counts as empty and there are no direct descriptions to fall back on, so the
    // result is a success with no sources, not an error.
    expect(await listSourceBox({})).toEqual({ success: true, sources: [] });
    expect(fx.fake.otherHost.requests).toHaveLength(0);
  });
});

describe('fs-link-source', () => {
  it('posts exactly the description id and tags to the person', async () => {
    const reply = await linkSource({ fsPersonId: 'P1', fsSourceId: 'S1' });
    const sent = fx.lastRequest();
    expect(`${sent.method} ${sent.path}`).toBe('POST /platform/tree/persons/P1/sources');
    expect(sent.headers).toMatchObject({ accept: GEDCOMX, 'content-type': GEDCOMX });
    // Compared as raw text, so an extra field or another key order fails too. A message without
    // tags still sends an empty list.
    expect(sent.text()).toBe('{"sourceDescriptions":[{"id":"S1"}],"tags":[]}');
    // An id of R and digits comes from the fake's answer; the fallback would have read P1:S1.
    expect(reply).toEqual({ success: true, sourceRefId: expect.stringMatching(/^R\d+$/) });
    await linkSource({ fsPersonId: 'P1', fsSourceId: 'S1', tags: ['http://gedcomx.org/Name'] });
    expect(fx.lastRequest().json().tags).toEqual([{ resource: 'http://gedcomx.org/Name' }]);
  });

  // The rows cover where the reference id comes from. With no id in the body or headers the two
  // ids are joined as P1:S1, an id in sourceReferences wins over that, and an unreadable body
  // still counts as success because the status was 2xx. A refusal puts the status and the body
  // into the error.
  it.each([
    { label: '200 with no body or headers', fault: { status: 200, body: '' }, reply: { success: true, sourceRefId: 'P1:S1' } },
    { label: 'a sourceReferences body', fault: { status: 201, body: { sourceReferences: [{ id: 'R1' }] } }, reply: { success: true, sourceRefId: 'R1' } },
    { label: 'a body that is not JSON', fault: { status: 200, body: 'not json' }, reply: { success: true, sourceRefId: 'P1:S1' } },
    { label: '400', fault: { status: 400, body: 'x y' }, reply: { success: false, error: 'Failed to link source: 400 Bad Request x y' } },
  ])('answers $label', async ({ fault, reply }) => {
    fx.fake.tree.faults.status(fault.status, { body: fault.body });
    expect(await linkSource({ fsPersonId: 'P1', fsSourceId: 'S1' })).toEqual(reply);
  });

  it('logs the parse warning of a body that is not JSON', async () => {
    fx.fake.tree.faults.status(200, { body: 'not json' });
    await linkSource({ fsPersonId: 'P1', fsSourceId: 'S1' });
    // The table above already produced this warning once, so the newest line is the one to check.
    expect((await logEvents('fs_share_link_source_parse_warning')).at(-1)).toMatchObject({ fsPersonId: 'P1', fsSourceId: 'S1', error: expect.any(String) });
  });

  it('needs both ids', async () => {
    // The ids are checked before the token is fetched or a request goes out, so the fake sees
    // nothing.
    expect(await linkSource({ fsPersonId: 'P1' })).toEqual({ success: false, error: 'Missing fsPersonId or fsSourceId' });
    expect(fx.fake.tree.requests).toHaveLength(0);
  });
});

describe('fs-create-source', () => {
  it('posts exactly the citation as a new description and answers its id', async () => {
    fx.fake.tree.faults.status(201, { body: { sourceDescriptions: [{ id: 'SD1' }] } });
    const reply = await createSource({ fsPersonId: 'P1', citationId: 'C7' });
    const sent = fx.lastRequest();
    expect(`${sent.method} ${sent.path}`).toBe('POST /platform/sources/descriptions');
    expect(sent.headers).toMatchObject({ accept: GEDCOMX, 'content-type': GEDCOMX });
    // Without a citationText the citation is still sent, with an empty value, and the title is
    // built from the citation id alone.
    expect(sent.text()).toBe('{"sourceDescriptions":[{"citations":[{"value":""}],"titles":[{"value":"Citation C7"}],"tags":[]}]}');
    expect(reply).toEqual({ success: true, fsSourceId: 'SD1' });
  });

  it('takes the id from the headers, and reports an accepted source without one as a failure', async () => {
    expect(await createSource({ fsPersonId: 'P1', citationId: 'C7', citationText: 'cite' })).toEqual({ success: true, fsSourceId: expect.stringMatching(/^SD\d+$/) });
    // Neither the body nor the headers of this answer name an id. The null fsSourceId sets this
    // accepted case apart from the refusal below, which has no such field.
    fx.fake.tree.faults.status(201, { body: '' });
    expect(await createSource({ fsPersonId: 'P1', citationId: 'C7' })).toEqual({ success: false, fsSourceId: null, error: 'Source created without identifier' });
    fx.fake.tree.faults.status(400, { body: 'nope' });
    expect(await createSource({ fsPersonId: 'P1', citationId: 'C7' })).toEqual({ success: false, error: 'Failed to create source: 400 Bad Request nope' });
  });

  it('needs fsPersonId, even signed out', async () => {
    // Signed out on purpose: a missing id must be reported before the missing sign-in. Only the
    // second call, with both ids present, gets as far as the sign-in reply.
    clearTokens();
    expect(await createSource({ citationId: 'C7' })).toEqual({ success: false, error: 'Missing fsPersonId or citationId' });
    expect(await createSource({ fsPersonId: 'P1', citationId: 'C7' })).toEqual({ success: false, authRequired: true, message: 'FamilySearch authentication required' });
    expect(fx.fake.tree.requests).toHaveLength(0);
  });
});
