// Preloaded (NODE_OPTIONS=--require) into the Functions emulator's workers by the test emulators only: the
// admin SDK's HTTPS requests to FCM go to the local stand-in named by FCM_STAND_IN (host:port) instead, as
// plain HTTP, with the path, headers and body the SDK made. Nothing else is touched.
const http = require('node:http');
const https = require('node:https');

const standIn = process.env.FCM_STAND_IN;
if (standIn && process.env.FUNCTIONS_EMULATOR === 'true') {
  const [host, port] = standIn.split(':');
  const original = https.request;
  https.request = function request(...args) {
    const options = args[0];
    const target = options && typeof options === 'object' && !(options instanceof URL) ? options : undefined;
    if (target && (target.hostname ?? target.host) === 'fcm.googleapis.com') {
      const { agent: _agent, ...rest } = target;
      return http.request({ ...rest, protocol: 'http:', host, hostname: host, port: Number(port) }, ...args.slice(1));
    }
    return original.apply(this, args);
  };
}
