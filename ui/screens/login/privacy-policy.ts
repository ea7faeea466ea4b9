/** The environment key under which the Controller gives the installation's privacy-policy address. */
export const PRIVACY_POLICY_ENV_KEY = 'privacyPolicyUrl';
