// The periods a staff member's work is counted over, as the service names them, with their
// chip labels: the owner's staff page and a staff member's own report offer the same ones.
export const workPeriods: ReadonlyArray<readonly [string, string]> = [
  ['today', 'আজ'],
  ['yesterday', 'গতকাল'],
  ['this_month', 'এই মাস'],
  ['last_month', 'গত মাস'],
  ['this_year', 'এই বছর'],
  ['last_year', 'গত বছর'],
  ['all', 'সব সময়'],
];
