// The validation marks every screen shows, kept in the app's reactive values so that they show at
// once and every launch starts without them.
import { app } from '@/app/globals';
import { createMarks } from '@/models/report/results';

export const marks = createMarks(app);
