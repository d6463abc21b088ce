// Claim text through the running back end keeps what the user wrote: angle
// brackets and entities a transcriber typed survive every save and read, while
// markup from older records is reduced to plain text once and then stays put.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { unreachableOutsideServices } from '../fakes/unreachable-services.js';
import { StdioApp, tempHomes } from './stdio-app.js';

const homes = tempHomes('zv-e2e-claims-');
/**
 * The file name here is also spelled out in the path opened at the end of the test, so the two
 * must change together.
 */
const research = { id: 'zv-0', title: 'zorvandel', filename: 'zorvandel.zv4' };

afterAll(homes.removeAll);

/**
 * A row may send its claim as a bare string or as an object with a text field, but what comes back
 * has the object shape in both cases.
 */
interface ClaimRecord { id: string; claim: { text: string } }

// [claim as the page sends it, its text as every read answers it from then on]
const rows: Array<[unknown, string]> = [
  ['&lt;i&gt;sic&lt;/i&gt;', 'sic'],
  [{ text: 'Age < 5 and weight > 3 stone' }, 'Age < 5 and weight > 3 stone'],
  ['Age < 5 and weight > 3 stone', 'Age < 5 and weight > 3 stone'],
  [{ text: '<illegible>' }, '<illegible>'],
  [{ text: '<blank>' }, '<blank>'],
  [{ text: '< 1850' }, '< 1850'],
  [{ text: '<<Smith>>' }, '<<Smith>>'],
  [{ text: 'a<b' }, 'a<b'],
  [{ text: 'Shown as &amp;lt;illegible&amp;gt; in the register' }, 'Shown as &amp;lt;illegible&amp;gt; in the register'],
  [{ text: '  Born <illegible>   1850 \n\n\n\nBuried < 1900  ' }, 'Born <illegible> 1850\n\nBuried < 1900'],
  [{ text: '<p>One</p><p>Two</p>' }, 'One\nTwo'],
  ['a<br>b', 'a\nb'],
  [{ text: '<p>One</p>\n\n\n<p>Two</p>' }, 'One\n\nTwo'],
  [{ text: '<P class="MsoNormal">Born <illegible> 1850<o:p></o:p></P>' }, 'Born <illegible> 1850'],
  [{ text: '<b>5 &lt; 6</b> &amp; more' }, '5 < 6 & more'],
];

describe('claim text saved and read through the running back end', () => {
  it('keeps typed brackets and entities, and reduces markup once, over saves and reads', async () => {
    const home = homes.fresh();
    const app = new StdioApp(home, await unreachableOutsideServices(), 'built');
    expect(await app.ok('db-load', { base: '{{homedir}}', currentDatabase: research, locale: 'en' })).toMatchObject({ status: 'success' });
    // The row's index makes the record id, so each row has a record of its own and the check on
    // disk can match record to row.
    for (const [index, [claim, kept]] of rows.entries()) {
      const id = `claim-${index}`;
      const label = JSON.stringify(claim);
      const answered = (await app.ok('db-update', { table: 'claim', data: [{ id, citationId: 'cit-1', claim }] })) as ClaimRecord[];
      expect(answered.find((rec) => rec.id === id)?.claim, label).toEqual({ text: kept });
      // Two reads in a row, because a read that changed the text and saved it would show only in
      // the second.
      const firstRead = (await app.ok('db-get', { table: 'claim', key: id })) as ClaimRecord;
      const secondRead = (await app.ok('db-get', { table: 'claim', key: id })) as ClaimRecord;
      expect([firstRead.claim, secondRead.claim], label).toEqual([{ text: kept }, { text: kept }]);
      // Sends back the text as read, not as typed. The row '<b>5 &lt; 6</b> &amp; more' was
      // reduced to '5 < 6 & more', and this save must leave that bare '<' and '&' alone.
      await app.ok('db-update', { table: 'claim', data: [secondRead] });
      expect(((await app.ok('db-get', { table: 'claim', key: id })) as ClaimRecord).claim, label).toEqual({ text: kept });
    }
    expect(await app.close()).toBe(0);

    // Opened only after the back end has exited, and read-only, so the check sees the finished
    // file and cannot alter it.
    const file = new Database(path.join(home, 'ZorvandelSoftware', 'Database', 'zorvandel.zv4'), { readonly: true });
    // pluck() gives the rec column itself, a JSON string, in place of a row object. The query sets
    // no order, hence the map by id.
    const stored = new Map((file.prepare('SELECT rec FROM claim').pluck().all() as string[])
      .map((text) => JSON.parse(text) as ClaimRecord).map((rec) => [rec.id, rec.claim]));
    file.close();
    // Looks at the stored text itself, so cleaning done only while answering a read would fail
    // here. A record that was never saved gives undefined and fails too.
    expect(rows.map((_, index) => stored.get(`claim-${index}`))).toEqual(rows.map(([, kept]) => ({ text: kept })));
  });
});
