// The example catalogue records: plain records with no file or process work, for the contract and pages; the catalogue uses them.

export interface ExampleSkill {
  id: string;
  name: string;
  description: string;
}
