// Two catalogue defects the box and defect screen tests share: one progressive and major with both
// levels, one minor with no red level.
export const PITTING = {
  id: 1001,
  name: 'Pitting',
  progressive: 1,
  minor_major: 'major',
  red_level: 10,
  yellow_level: 5,
};

export const BRUISE = {
  id: 1002,
  name: 'Bruise',
  progressive: 0,
  minor_major: 'minor',
  red_level: null,
  yellow_level: 0,
};
