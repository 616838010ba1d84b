// The release this build carries (vite.config.ts): its version and what the update dialog says of it.
declare const __APP_RELEASE__: import('../contract/appOrigin.ts').AppRelease;
