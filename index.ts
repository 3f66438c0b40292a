/*
 * Hands the app's top component to Expo as the root to mount.
 */
import { registerRootComponent } from 'expo';

import { KurvanoDriverApp } from './src/app/KurvanoDriverApp';

registerRootComponent(KurvanoDriverApp);
