import type { ServiceConfig } from '../config.ts';

/**
 * The rate limits are off in the harness: suites make many guests, sign-ins and uploads from one
 * address in a few seconds. Tests of the limits set the ones they test.
 */
export const UNLIMITED: Partial<ServiceConfig> = {
  limitSignIn: 0,
  limitSignUp: 0,
  limitDeletion: 0,
  limitGuestPerDevice: 0,
  limitGuestPerAddress: 0,
  limitUploadsPerToken: 0,
  limitUploadsPerAddress: 0,
  limitTasksPerToken: 0,
  limitTasksPerAddress: 0,
};
