/*
 * Boots the app by passing `#app` to `startApp`, without awaiting the result.
 */
import { startApp } from './app/composition';

void startApp('#app');
