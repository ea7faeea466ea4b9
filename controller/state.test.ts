/*
 * Pins the start values of a new controller record and shows that changing one record leaves the
 * next untouched.
 */
import { describe, expect, it } from 'vitest';
import { createControllerState } from './state.js';

describe('createControllerState', () => {
  it('starts every flag false and every text empty, with risk level 3 and no certificate renewal', () => {
    const state = createControllerState();
    // `toMatchObject` compares only the fields listed, so a field added to the state goes
    // unchecked until it is listed here too.
    expect(state).toMatchObject({
      isUserLoggedIn: false,
      isStopInitiated: false,
      windowAction: '',
      isExiting: false,
      isSysIdle: false,
      isPassthroughOn: false,
      lastAgentState: '',
      agtCertRefreshStatus: 'NONE',
      agentStopFailed: false,
      adminLockdown: false,
      cloudSignOutDone: false,
      supportSignedOutSent: false,
      clientId: '',
      userEmail: '',
      orgcode: '',
      provider_code: '',
      ovAuthToken: '',
      riskLevel: 3,
    });
  });

  it('gives each caller its own record', () => {
    const a = createControllerState();
    a.isUserLoggedIn = true;
    expect(createControllerState().isUserLoggedIn).toBe(false);
  });
});
