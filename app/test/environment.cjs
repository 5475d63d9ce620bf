// The React Native test set-up swaps fetch for its own stand-in; the tests that
// talk to the real test server keep Node's fetch aside before it does.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ServerReachingEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
