/*
 * Exercises adding, updating, deleting and listing notes against a fake FamilySearch with a
 * signed-in account. Tests call an operation and then compare its reply, the request the fake
 * recorded, or both. Where a special answer is needed, a fault is set on the fake before the call
 * it should affect; otherwise the fake answers from its stored persons. The `fx` fixture is shared
 * by all the tests, and person P1 is put back before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useSignedInFamilySearch } from '../../../../test/fakes/familysearch/signed-in-fixture.js';
import { logLines } from '../../../../test/log-lines.js';
import { addNote, deleteNote, listNotes, updateNote } from './notes.js';

const fx = useSignedInFamilySearch();
const GEDCOMX = 'application/x-gedcomx-v1+json';

// Replaces the whole P1 record, so a note deleted or a list swapped by one test does not carry
// over into the next.
beforeEach(() => {
  fx.fake.tree.persons.set('P1', { id: 'P1', notes: [{ id: 'N1', text: 'old' }] });
});

describe('fs-add-note', () => {
  it('refuses a note without a reason before any request', async () => {
    expect(await addNote({ fsPersonId: 'P1', text: 't' })).toEqual({ success: false, error: 'Missing fsPersonId, text, or changeReason' });
    // The error text alone would not show where the refusal came from; an empty request list
    // proves that nothing was sent.
    expect(fx.fake.tree.requests).toHaveLength(0);
  });

  it('posts exactly the person record with the reason as attribution', async () => {
    fx.fake.tree.faults.status(201, { body: '', headers: { 'x-entity-id': 'N1' } });
    expect(await addNote({ fsPersonId: 'P1', text: 't', changeReason: 'r' })).toEqual({ success: true, noteId: 'N1' });
    const sent = fx.lastRequest();
    expect(`${sent.method} ${sent.path}`).toBe('POST /platform/tree/persons/P1/notes');
    expect(sent.headers).toMatchObject({ accept: GEDCOMX, 'content-type': GEDCOMX });
    // Compares the raw text instead of parsed JSON, which also fixes the key order and shows that
    // no `subject` key is sent when none was given.
    expect(sent.text()).toBe('{"persons":[{"id":"P1","attribution":{"changeMessage":"r"},"notes":[{"text":"t"}]}]}');
    await addNote({ fsPersonId: 'P1', text: 't', changeReason: 'r', subject: 's' });
    // The counterpart of the check above: a given subject does appear in the note.
    expect(fx.lastRequest().json().persons[0].notes).toEqual([{ subject: 's', text: 't' }]);
  });

  // A 201 without an id header is still a success, with a null `noteId`. A refusal repeats the
  // status, its phrase and the complete body, not just the message inside it.
  it.each([
    { label: '201 without headers', fault: { status: 201, body: '' }, reply: { success: true, noteId: null } },
    { label: '400', fault: { status: 400, body: '{"errors":[{"message":"whole body"}]}' }, reply: { success: false, error: 'Failed to add note: 400 Bad Request {"errors":[{"message":"whole body"}]}' } },
  ])('answers $label', async ({ fault, reply }) => {
    fx.fake.tree.faults.status(fault.status, { body: fault.body });
    expect(await addNote({ fsPersonId: 'P1', text: 't', changeReason: 'r' })).toEqual(reply);
  });
});

describe('fs-update-note', () => {
  it('posts (not puts) the note with its id to its own path and answers that id', async () => {
    // The header names a different id on purpose of contrast: the reply must carry N1 from the
    // message, not OTHER from the answer.
    fx.fake.tree.faults.status(200, { body: '', headers: { 'x-entity-id': 'OTHER' } });
    expect(await updateNote({ fsPersonId: 'P1', noteId: 'N1', text: 't', changeReason: 'r' })).toEqual({ success: true, noteId: 'N1' });
    const sent = fx.lastRequest();
    expect(`${sent.method} ${sent.path}`).toBe('POST /platform/tree/persons/P1/notes/N1');
    expect(sent.json().persons[0].notes).toEqual([{ id: 'N1', text: 't' }]);
    expect(await updateNote({ fsPersonId: 'P1', text: 't', changeReason: 'r' })).toEqual({ success: false, error: 'Missing fsPersonId, noteId, text, or changeReason' });
  });
});

describe('fs-delete-note', () => {
  it('sends DELETE with the media type, no body and the reason exactly', async () => {
    // The comma and space in the reason show that the header value arrives as written, without
    // encoding.
    expect(await deleteNote({ fsPersonId: 'P1', noteId: 'N1', changeReason: 'Duplicate, see N2' })).toEqual({ success: true });
    const sent = fx.lastRequest();
    expect(`${sent.method} ${sent.path}`).toBe('DELETE /platform/tree/persons/P1/notes/N1');
    expect(sent.headers).toMatchObject({ 'content-type': GEDCOMX, 'x-reason': 'Duplicate, see N2' });
    expect(sent.body.length).toBe(0);
  });

  it('fails a reason with an inner line break before sending, and reports refusals with the body', async () => {
    const broken = await deleteNote({ fsPersonId: 'P1', noteId: 'N1', changeReason: 'a\nb' });
    // A header value cannot contain a line feed, so the call fails while the request is being
    // prepared. The loose pattern asks only that the error mentions a header, not for its exact
    // wording.
    expect(broken).toEqual({ success: false, error: expect.stringMatching(/header/i) });
    // Earlier tests do send requests, so this count also depends on the fixture starting each test
    // with an empty list.
    expect(fx.fake.tree.requests).toHaveLength(0);
    expect(await deleteNote({ fsPersonId: 'P1', noteId: 'N1' })).toEqual({ success: false, error: 'Missing fsPersonId, noteId, or changeReason' });
    // No fault is set here: P1 holds only N1, and the fake itself answers 404 for N404.
    expect(await deleteNote({ fsPersonId: 'P1', noteId: 'N404', changeReason: 'r' })).toEqual({ success: false, error: 'Failed to delete note: 404 Not Found {"errors":[{"message":"Note N404 not found"}]}' });
  });
});

describe('fs-list-notes', () => {
  it('sets each note\'s contributor from its attribution, else its own, else none; passes attribution unchanged', async () => {
    const attribution = { contributor: { resourceId: 'A1', name: 'Ann' }, changeMessage: 'why' };
    // One note for each step of the choice. N1 has both sources, and A1 from the attribution wins
    // over A9; N2 has only its own contributor, whose id A2 is the last part of its `resource`; N3
    // has neither. `toEqual` treats an undefined property like an absent one, so N3 would also
    // pass with `contributor` set to undefined.
    fx.fake.tree.persons.get('P1')!.notes = [
      { id: 'N1', text: 'a', attribution, contributor: { resourceId: 'A9' } },
      { id: 'N2', text: 'b', contributor: { resource: 'https://h/agents/A2' } },
      { id: 'N3', text: 'c' },
    ];
    expect(await listNotes({ fsPersonId: 'P1' })).toEqual({
      success: true,
      notes: [
        { id: 'N1', text: 'a', attribution, contributor: { id: 'A1', name: 'Ann' } },
        { id: 'N2', text: 'b', contributor: { id: 'A2' } },
        { id: 'N3', text: 'c' },
      ],
    });
    expect(fx.lastRequest().headers.accept).toBe(GEDCOMX);
  });

  it('answers an answer without persons as no notes, and a refusal with the read\'s message', async () => {
    // An answer with no `persons` at all counts as a person without notes, not as an error.
    fx.fake.tree.faults.status(200, { body: {} });
    expect(await listNotes({ fsPersonId: 'P1' })).toEqual({ success: true, notes: [] });
    fx.fake.tree.faults.status(500, { body: 'down' });
    expect(await listNotes({ fsPersonId: 'P1' })).toEqual({ success: false, error: 'FamilySearch API error: 500 Internal Server Error - down' });
    expect((await logLines()).some((line) => line.event === 'fs_share_list_notes_error')).toBe(true);
    expect(await listNotes({})).toEqual({ success: false, error: 'Missing fsPersonId' });
  });

  it('never logs a note text, subject or reason that was sent', async () => {
    await addNote({ fsPersonId: 'P1', text: 'NOTE-TEXT', subject: 'NOTE-SUBJECT', changeReason: 'NOTE-REASON' });
    await updateNote({ fsPersonId: 'P1', noteId: 'N1', text: 'NOTE-TEXT-2', changeReason: 'NOTE-REASON-2' });
    await listNotes({ fsPersonId: 'P1' });
    await deleteNote({ fsPersonId: 'P1', noteId: 'N1', changeReason: 'NOTE-REASON-3' });
    const text = JSON.stringify(await logLines());
    // The searched words are the beginnings of the numbered ones, so "NOTE-REASON" also finds
    // "NOTE-REASON-2" and "NOTE-REASON-3". Searching the serialized lines covers nested fields as
    // well.
    for (const secret of ['NOTE-TEXT', 'NOTE-SUBJECT', 'NOTE-REASON']) expect(text).not.toContain(secret);
  });
});
