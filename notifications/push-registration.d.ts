// Bundlers pick push-registration.native.ts or push-registration.web.ts by platform; the type
// checker reads the native one, which the web variant is typed against.
export * from './push-registration.native';
