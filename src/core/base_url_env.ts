// Plain Node (tests, scripts): no bundler inlines EXPO_PUBLIC_*, and Expo's
// Babel preset would turn a direct process.env.EXPO_PUBLIC_... read into an
// import of a bundler-only module, so the variable is read through an alias.
// The app builds use base_url_env.web.ts / base_url_env.native.ts.
const nodeEnv: Record<string, string | undefined> = process.env;
export const envBaseUrl: string | undefined = nodeEnv.EXPO_PUBLIC_RATES_BASE_URL;
