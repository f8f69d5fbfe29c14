/*
 * Registers the probe's component as the root that Expo starts.
 */
import { registerRootComponent } from 'expo';

import { ProbeApp } from './probe_app';

registerRootComponent(ProbeApp);
