/*
 * Mounts the console on the page element that matches "#console".
 */
import { startConsole } from './app/console/start-console';

startConsole('#console');
