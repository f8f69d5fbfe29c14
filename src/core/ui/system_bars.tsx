// Light system bars (light icons and text) over the dark app.
import { StatusBar } from 'expo-status-bar';

export function LightSystemBars() {
  return <StatusBar style="light" />;
}
