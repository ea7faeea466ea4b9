/* global window */
// Records what the page saw, for the shell tests to read back.
window.fixture = { scriptRan: true, bridgeAtStart: typeof window.testBridge === 'object' };
