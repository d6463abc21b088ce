// GEDCOM X fact types that belong to relationships, not persons: FamilySearch
// refuses them on the person path, so the person export refuses them first.
const GEDCOMX_TYPE = 'http://gedcomx.org/';

const gedcomxTypes = (terms: string[]): ReadonlySet<string> => new Set(terms.map((term) => `${GEDCOMX_TYPE}${term}`));

export const COUPLE_RELATIONSHIP_FACT_TYPES = gedcomxTypes([
  'Marriage', 'CommonLawMarriage', 'Divorce', 'DivorceFiling', 'Annulment', 'MarriageBanns',
  'MarriageContract', 'MarriageLicense', 'MarriageNotice', 'MarriageSettlement', 'Separation',
]);

export const PARENT_CHILD_FACT_TYPES = gedcomxTypes([
  'AdoptiveParent', 'BiologicalParent', 'FosterParent', 'StepParent', 'GuardianParent', 'SurrogateParent',
]);
