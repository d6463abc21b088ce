/*
 * Drives the four discussion operations against a fake Family Tree server and a second host that
 * must receive no request. Discussions hang on a person through references, so listing starts with
 * the person and then reads each reference, while adding creates the discussion first and attaches
 * it second. The tests compare replies, the requests in the order received and the log lines.
 * Across them run two rules: addresses on another origin are not followed, and what users wrote
 * stays out of the log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useSignedInFamilySearch } from '../../../../test/fakes/familysearch/signed-in-fixture.js';
import { logEvents, logLines } from '../../../../test/log-lines.js';
import { addDiscussion, addDiscussionComment, listDiscussionComments, listDiscussions } from './discussions.js';

const fx = useSignedInFamilySearch();
const FS_JSON = 'application/x-fs-v1+json';
/**
 * A function, so the address is read while a test runs and not while the file loads.
 */
const api = () => fx.fake.tree.baseUrl;
/**
 * Replies must keep only the id, taken from the end of `resource`, and the name; `extra` is there
 * to show that other fields are dropped.
 */
const contributor = (id: string) => ({ resource: `https://h/platform/users/agents/${id}`, name: `N${id}`, extra: 'dropped' });

beforeEach(() => {
  fx.fake.tree.persons.set('P1', { id: 'P1' });
});

describe('fs-list-discussions', () => {
  it('reads every reference at once, keeps reference order, drops a failed read with one warning', async () => {
    // This answer comes 60 ms late, so the second discussion can finish first; the reply must
    // still list D1 first.
    fx.fake.tree.discussions.set('D1', { id: 'D1', title: 'one', contributor: contributor('A1'), comments: [{ id: 'C1', contributor: contributor('A2') }], delayMs: 60 });
    fx.fake.tree.discussions.set('D 1', { id: 'D 1', title: 'spaced' });
    // One reference has a full address, one points to a discussion that does not exist, and one
    // has only an id, whose space must arrive as "%20".
    fx.fake.tree.persons.get('P1')!['discussion-references'] = [
      { resource: `${api()}/platform/discussions/discussions/D1` },
      { resource: `${api()}/platform/discussions/discussions/GONE` },
      { resourceId: 'D 1' },
    ];
    // Counted first, so that only warnings logged by this call are compared.
    const warnsBefore = (await logEvents('fs_share_fetch_discussion_error')).length;
    expect(await listDiscussions({ fsPersonId: 'P1' })).toEqual({
      success: true,
      discussions: [
        { id: 'D1', title: 'one', contributor: { id: 'A1', name: 'NA1' }, comments: [{ id: 'C1', contributor: { id: 'A2', name: 'NA2' } }] },
        { id: 'D 1', title: 'spaced' },
      ],
    });
    const warns = (await logEvents('fs_share_fetch_discussion_error')).slice(warnsBefore);
    // The failed read costs only its own entry; the other two discussions are still answered.
    expect(warns).toEqual([expect.objectContaining({ level: 40, discussionUrl: `${api()}/platform/discussions/discussions/GONE` })]);
    expect(fx.fake.tree.requests.map((r) => r.url.pathname)).toContain('/platform/discussions/discussions/D%201');
    expect(fx.fake.tree.requests.every((r) => r.headers.accept === FS_JSON)).toBe(true);
  });

  it('reads a reference on another host from its resourceId on the API, and drops one without', async () => {
    fx.fake.tree.discussions.set('D9', { id: 'D9' });
    // Both addresses lie on the other host. The first can be rebuilt from its resourceId, the
    // second has nothing to fall back on.
    fx.fake.tree.persons.get('P1')!['discussion-references'] = [
      { resource: `${fx.fake.otherHost.url}/platform/discussions/discussions/D9`, resourceId: 'D9' },
      { resource: `${fx.fake.otherHost.url}/platform/discussions/discussions/D8` },
    ];
    const warnsBefore = (await logEvents('fs_share_fetch_discussion_error')).length;
    expect(await listDiscussions({ fsPersonId: 'P1' })).toEqual({ success: true, discussions: [{ id: 'D9' }] });
    // D8 causes no request at all, though its loss is logged below.
    expect(fx.fake.tree.requests.map((r) => r.path)).toEqual(['/platform/tree/persons/P1', '/platform/discussions/discussions/D9']);
    // A request there would carry the bearer token to another origin.
    expect(fx.fake.otherHost.requests).toHaveLength(0);
    expect((await logEvents('fs_share_fetch_discussion_error')).length - warnsBefore).toBe(1);
  });

  it('answers an empty list for a person without references, and the person read\'s failure', async () => {
    expect(await listDiscussions({ fsPersonId: 'P1' })).toEqual({ success: true, discussions: [] });
    // Without references the person read is the only request.
    expect(fx.fake.tree.requests).toHaveLength(1);
    // Only the start is matched, since the rest is the server's own body text.
    expect(await listDiscussions({ fsPersonId: 'NOPE' })).toEqual({ success: false, error: expect.stringMatching(/^FamilySearch API error: 404 Not Found - /) });
    expect(await listDiscussions({})).toEqual({ success: false, error: 'Missing fsPersonId' });
  });
});

describe('fs-add-discussion', () => {
  it('creates the discussion, then references it from the person', async () => {
    // The body is empty, so the id can only come from the header. The match limits this answer to
    // the create call and leaves the attach call to the fake's normal handling.
    fx.fake.tree.faults.status(201, { match: 'POST /platform/discussions/discussions', body: '', headers: { 'x-entity-id': 'D1' } });
    expect(await addDiscussion({ fsPersonId: 'P1', title: 'T', text: 'x' })).toEqual({ success: true, discussionId: 'D1' });
    const [create, attach] = fx.fake.tree.requests;
    expect(`${create.method} ${create.path}`).toBe('POST /platform/discussions/discussions');
    expect(create.headers).toMatchObject({ accept: FS_JSON, 'content-type': FS_JSON });
    // The given text travels under the name "details".
    expect(create.text()).toBe('{"discussions":[{"title":"T","details":"x"}]}');
    expect(`${attach.method} ${attach.path}`).toBe('POST /platform/tree/persons/P1/discussion-references');
    // The reference carries both the full address and the bare id, the two forms that listing can
    // read.
    expect(attach.text()).toBe(`{"discussion-references":[{"resource":"${api()}/platform/discussions/discussions/D1","resourceId":"D1"}]}`);
    expect(fx.fake.tree.persons.get('P1')!['discussion-references']).toHaveLength(1);
  });

  it('stops without an identifier, and reports a refused attachment without the id', async () => {
    // A location that ends in a slash names no discussion. Without an id there is nothing to
    // attach, so the second request must not be sent.
    fx.fake.tree.faults.status(201, { body: '', headers: { location: `${api()}/platform/discussions/discussions/` } });
    expect(await addDiscussion({ fsPersonId: 'P1', title: 'T', text: 'x' })).toEqual({ success: false, error: 'Discussion created without an identifier' });
    expect(fx.fake.tree.requests).toHaveLength(1);
    // Here creation succeeds and only the attachment is refused. The message says so, because the
    // discussion already exists by then and trying again would create another.
    fx.fake.tree.faults.status(403, { match: 'POST /platform/tree/persons/P1/discussion-references', body: 'no rights' });
    expect(await addDiscussion({ fsPersonId: 'P1', title: 'T', text: 'x' })).toEqual({ success: false, error: 'Discussion created but failed to attach to person: 403 Forbidden no rights' });
    // This fault has no match, so it meets the create call and gives the other message.
    fx.fake.tree.faults.status(400, { body: 'bad' });
    expect(await addDiscussion({ fsPersonId: 'P1', title: 'T', text: 'x' })).toEqual({ success: false, error: 'Failed to add discussion: 400 Bad Request bad' });
    expect(await addDiscussion({ fsPersonId: 'P1', title: 'T' })).toEqual({ success: false, error: 'Missing fsPersonId, title, or text' });
  });
});

describe('discussion comments', () => {
  beforeEach(() => {
    fx.fake.tree.discussions.set('D1', { id: 'D1', comments: [{ id: 'C1', text: 'hello', contributor: contributor('A3') }] });
  });

  it('reads a commentsHref on the API, else the discussion\'s comments path', async () => {
    const expected = { success: true, comments: [{ id: 'C1', text: 'hello', contributor: { id: 'A3', name: 'NA3' } }] };
    expect(await listDiscussionComments({ commentsHref: `${api()}/platform/discussions/discussions/D1/comments` })).toEqual(expected);
    // The foreign address is passed over, and the ids lead to the same path as the direct link
    // above.
    expect(await listDiscussionComments({ commentsHref: `${fx.fake.otherHost.url}/x`, fsPersonId: 'P1', discussionId: 'D1' })).toEqual(expected);
    expect(fx.fake.tree.requests.map((r) => r.path)).toEqual(['/platform/discussions/discussions/D1/comments', '/platform/discussions/discussions/D1/comments']);
    // A comment without a contributor is passed on without one.
    fx.fake.tree.faults.status(200, { body: { comments: [{ id: 'C2' }] } });
    expect(await listDiscussionComments({ fsPersonId: 'P1', discussionId: 'D1' })).toEqual({ success: true, comments: [{ id: 'C2' }] });
  });

  // The suffixed address begins with the API's own base address, so a plain prefix comparison
  // would accept it; origins have to be compared. The addresses are functions because the table is
  // built before the tests run.
  it.each([
    { label: 'on the API host with a suffix', href: () => `${api()}.evil.example/x` },
    { label: 'on another host', href: () => `${fx.fake.otherHost.url}/platform/discussions/discussions/D1/comments` },
  ])('counts a commentsHref $label as absent and sends nothing', async ({ href }) => {
    // No ids are given either, so nothing remains to build a path from.
    expect(await listDiscussionComments({ commentsHref: href() })).toEqual({ success: false, error: 'Missing commentsHref or discussion identifiers' });
    expect(await addDiscussionComment({ commentsHref: href(), text: 'x' })).toEqual({ success: false, error: 'Missing discussion identifiers' });
    expect(fx.fake.tree.requests).toHaveLength(0);
    expect(fx.fake.otherHost.requests).toHaveLength(0);
  });

  it('adds a comment, with or without an id in the answer', async () => {
    expect(await addDiscussionComment({ fsPersonId: 'P1', discussionId: 'D1', text: 'my words' })).toEqual({ success: true, commentId: expect.stringMatching(/^C\d+$/) });
    // A comment is sent wrapped in a discussion, not as a bare comment.
    expect(fx.lastRequest().text()).toBe('{"discussions":[{"comments":[{"text":"my words"}]}]}');
    expect(fx.lastRequest().headers).toMatchObject({ accept: FS_JSON, 'content-type': FS_JSON });
    // A 204 has no body and here names no id. The comment still counts as added and its id is
    // null, whereas a discussion without an id is a failure, since it could not be attached.
    fx.fake.tree.faults.status(204, { body: '' });
    expect(await addDiscussionComment({ commentsHref: `${api()}/platform/discussions/discussions/D1/comments`, text: 'x' })).toEqual({ success: true, commentId: null });
    fx.fake.tree.faults.status(400, { body: 'bad' });
    expect(await addDiscussionComment({ fsPersonId: 'P1', discussionId: 'D1', text: 'x' })).toEqual({ success: false, error: 'Failed to add discussion comment: 400 Bad Request bad' });
    // The ids are complete here, so the missing text alone causes the refusal.
    expect(await addDiscussionComment({ fsPersonId: 'P1', discussionId: 'D1' })).toEqual({ success: false, error: 'Missing comment text' });
  });

  it('never logs a title, a text or a comment', async () => {
    // The marker words cover what is written; "hello" is the stored comment from the setup and
    // covers what is read back.
    await addDiscussion({ fsPersonId: 'P1', title: 'SECRET-TITLE', text: 'SECRET-DETAILS' });
    await addDiscussionComment({ fsPersonId: 'P1', discussionId: 'D1', text: 'SECRET-COMMENT' });
    await listDiscussionComments({ fsPersonId: 'P1', discussionId: 'D1' });
    // Whole log lines are searched as text, so a leak in a nested field or in the message would be
    // found too.
    const text = JSON.stringify(await logLines());
    for (const secret of ['SECRET-TITLE', 'SECRET-DETAILS', 'SECRET-COMMENT', 'hello']) expect(text).not.toContain(secret);
  });
});
