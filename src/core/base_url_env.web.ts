// Expo inlines EXPO_PUBLIC_* at build time; this must stay a direct
// process.env.EXPO_PUBLIC_... expression for that to happen.
export const envBaseUrl: string | undefined = process.env.EXPO_PUBLIC_RATES_BASE_URL;
