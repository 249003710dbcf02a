/**
 * The Chromium tiers run real WebRTC between real pages on a shared machine: a test that fails
 * there runs once more, with the first failure printed, so a moment of load does not fail the
 * whole run while a fault that repeats still does.
 */
jest.retryTimes(1, { logErrorsBeforeRetry: true });
