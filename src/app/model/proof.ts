/** One proof record as the front end writes it. */
export class Proof {
  id?: string;
  type = 'proof';
  title = '';
  subjectId?: string;
  subjectId2 = '0';
  claimType?: string;
  conclusion = '';
  note?: string;
  tags: unknown[] = [];
  isInconclusive = false;
  disproven = false;
  reviewReq = false;
  summaryDate = '';
  summaryPlace = '';
  summaryDescr = '';
  lastUpdate?: number;
  z: Record<string, unknown> = {};

  constructor(init: Partial<Proof> = {}) {
    // Runs after the field defaults are set, so a key present in `init` replaces its default even
    // when its value is undefined.
    Object.assign(this, init);
  }
}
