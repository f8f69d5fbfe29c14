// The app's name and version, from app.json, which the phone build embeds.
import Constants from 'expo-constants';

export const appName = Constants.expoConfig?.name ?? '';
export const appVersion = Constants.expoConfig?.version ?? '';
