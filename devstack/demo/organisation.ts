/**
 * The demo organisation of the devstack: who exists, how each user signs in,
 * what the identity provider says about them, and the one demo password.
 * Shared by the cloud service, the identity provider, the devstack web
 * browser and `npm run devstack`, so the data lives in this one place.
 */

/** A realm the sign-in policy offers, as the cloud service sends it. */
export interface DemoRealm {
  value: string;
  display: string;
}

export interface DemoUser {
  email: string;
  /** "SAML": identity-provider sign-in; "OTP": one-time passcode. */
  loginType: 'SAML' | 'OTP';
  /** Sign in in the default web browser instead of a sign-in window. */
  externalBrowser?: boolean;
  /** Realms to choose from before signing in; absent or empty: no realm needed. */
  realms?: DemoRealm[];
  /** Groups the identity provider puts in its assertion; absent: no groups attribute at all. */
  groups?: string[];
  /** False: the identity provider leaves the e-mail attribute out of its assertion. */
  sendsEmail?: boolean;
  /** The user's own session length in minutes, over the organisation's; 0: no limit. */
  sessionMinutes?: number;
  /** How the user signs in, in words, for the `npm run devstack` listing. */
  description: string;
}

export interface DemoOrganisation {
  orgCode: string;
  providerCode: string;
  users: DemoUser[];
  /** Session length in minutes; 0: no limit. */
  sessionMinutes: number;
  loginOnRestart: boolean;
  refreshApiToken: boolean;
  dpaPolicy: 'enable' | 'disable';
  /** Wi-Fi names of the offices. */
  officeSsids: string[];
  /** Public IPv4 addresses of the offices: a device whose requests come from one is in the office. */
  officePublicIps: string[];
}

/** The password of every demo user at the devstack identity provider. Test equipment only. */
export const DEMO_PASSWORD = 'halvo-demo-2468';

/** Sally's session length: short enough to watch the expiry warning and the end in a demo. */
export const SHORT_SESSION_MINUTES = 2;

export const DEMO_USERS: readonly DemoUser[] = [
  { email: 'alice@demo.example', loginType: 'SAML', groups: ['staff'], description: 'identity provider in the sign-in window' },
  { email: 'bruno@demo.example', loginType: 'SAML', externalBrowser: true, groups: ['staff'], description: 'identity provider in the web browser' },
  { email: 'otto@demo.example', loginType: 'OTP', description: 'one-time passcode (read it from the cloud control: passcodeFor)' },
  {
    email: 'rita@demo.example',
    loginType: 'SAML',
    realms: [
      { value: 'east', display: 'East Campus' },
      { value: 'west', display: 'West Campus' },
      { value: 'north', display: 'North Lab' },
    ],
    groups: ['staff', 'lab'],
    description: 'chooses one of three realms, then the identity provider in the sign-in window',
  },
  { email: 'gina@demo.example', loginType: 'SAML', description: 'built to fail: the identity provider sends no groups (IDP_RESP_GROUP_ERROR)' },
  {
    email: 'emil@demo.example',
    loginType: 'SAML',
    groups: ['staff'],
    sendsEmail: false,
    description: 'built to fail: the identity provider sends no e-mail attribute (IDP_RESP_EMAIL_ERROR)',
  },
  {
    email: 'sally@demo.example',
    loginType: 'SAML',
    groups: ['staff'],
    sessionMinutes: SHORT_SESSION_MINUTES,
    description: 'identity provider in the sign-in window, with a short session (setSessionMinutes of the cloud control changes its length)',
  },
];

export const DEMO_ORGANISATION: DemoOrganisation = {
  orgCode: 'demo',
  providerCode: 'prv-demo',
  users: DEMO_USERS.map((user) => ({ ...user })),
  sessionMinutes: 480,
  loginOnRestart: false,
  refreshApiToken: true,
  dpaPolicy: 'disable',
  officeSsids: ['Demo Office'],
  officePublicIps: [],
};

/** A fresh copy of the demo organisation, so one peer's changes never reach another's. */
export function demoOrganisation(overrides: Partial<DemoOrganisation> = {}): DemoOrganisation {
  return {
    ...DEMO_ORGANISATION,
    officeSsids: [...DEMO_ORGANISATION.officeSsids],
    officePublicIps: [...DEMO_ORGANISATION.officePublicIps],
    ...overrides,
    users: (overrides.users ?? DEMO_ORGANISATION.users).map((user) => ({
      ...user,
      ...(user.realms ? { realms: user.realms.map((realm) => ({ ...realm })) } : {}),
      ...(user.groups ? { groups: [...user.groups] } : {}),
    })),
  };
}

/** One line per user for the demo listing: address, how they sign in, a session length of their own, and the password where one is typed. */
export function describeDemoUsers(users: readonly DemoUser[]): string[] {
  return users.map((user) => {
    const limit = user.sessionMinutes === undefined ? '' : user.sessionMinutes === 0 ? '; no session limit' : `; sessions of ${user.sessionMinutes} minutes`;
    return `  ${user.email}: ${user.description}${limit}${user.loginType === 'SAML' ? ` (password ${DEMO_PASSWORD})` : ''}`;
  });
}
