// The service's settings as the environment gives them: seconds and days become milliseconds, 0
// turns a check off, and an unreadable value keeps the default.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, settingsFromEnv } from './settings';

/**
 * Written out here rather than imported, so the expected values do not depend on the code under
 * test.
 */
const DAY = 24 * 60 * 60 * 1000;

describe('settings from the environment', () => {
  // Each row gives a variable, its text, the setting to look at and the value expected. Zero goes
  // two ways: BODY_MIN_RATE and WORKER_STOP_SECONDS keep it, while intervals, the lease and the
  // attempts fall back to their defaults. Text that is no number, and a negative one, fall back as
  // well: '-3' connections leaves 500.
  it.each([
    ['HEADERS_TIMEOUT_S', '5', (s: typeof DEFAULT_SETTINGS) => s.clients.headersTimeout, 5000],
    ['REQUEST_TIMEOUT_S', '600', (s: typeof DEFAULT_SETTINGS) => s.clients.requestTimeout, 600_000],
    ['BODY_MIN_RATE', '0', (s: typeof DEFAULT_SETTINGS) => s.clients.bodyMinRate, 0],
    ['CONNECTIONS_PER_ADDRESS', '8', (s: typeof DEFAULT_SETTINGS) => s.clients.connectionsPerAddress, 8],
    ['CONNECTIONS', '100', (s: typeof DEFAULT_SETTINGS) => s.clients.connections, 100],
    ['RETENTION_DAYS', '90', (s: typeof DEFAULT_SETTINGS) => s.retention, 90 * DAY],
    ['RETENTION_DAYS', 'soon', (s: typeof DEFAULT_SETTINGS) => s.retention, 0],
    ['CONNECTIONS', '-3', (s: typeof DEFAULT_SETTINGS) => s.clients.connections, 500],
    ['OUTBOX_DRAIN_S', '5', (s: typeof DEFAULT_SETTINGS) => s.outboxDrain, 5000],
    ['OUTBOX_DRAIN_S', '0', (s: typeof DEFAULT_SETTINGS) => s.outboxDrain, 30_000],
    ['CLEANUP_MINUTES', '15', (s: typeof DEFAULT_SETTINGS) => s.cleanupInterval, 15 * 60_000],
    ['CLEANUP_MINUTES', '0', (s: typeof DEFAULT_SETTINGS) => s.cleanupInterval, 60 * 60_000],
    ['JOB_LEASE_SECONDS', '2.5', (s: typeof DEFAULT_SETTINGS) => s.jobLease, 2500],
    ['JOB_LEASE_SECONDS', '0', (s: typeof DEFAULT_SETTINGS) => s.jobLease, 30_000],
    ['JOB_ATTEMPTS', '5', (s: typeof DEFAULT_SETTINGS) => s.jobAttempts, 5],
    ['JOB_ATTEMPTS', '0', (s: typeof DEFAULT_SETTINGS) => s.jobAttempts, 3],
    ['JOBS_KEEP_HOURS', '24', (s: typeof DEFAULT_SETTINGS) => s.jobsKeep, DAY],
    ['WORKER_STOP_SECONDS', '0', (s: typeof DEFAULT_SETTINGS) => s.workerStop, 0],
  ])('reads %s=%s', (name, value, pick, expected) => {
    // The environment holds this one variable only, so the machine's own variables cannot change
    // the outcome.
    expect(pick(settingsFromEnv({ [name]: value }))).toBe(expected);
  });

  it('keeps every default without variables, the production password cost among them', () => {
    const settings = settingsFromEnv({});
    // Also guards the dropping of unset values: an undefined spread over the defaults would
    // replace them.
    expect(settings).toEqual(DEFAULT_SETTINGS);
    // No variable sets the cost, so the default is what a service started from the environment
    // uses.
    expect(settings.passwordCost).toBe(2 ** 17);
    expect(settings.retention).toBe(0);
  });
});
