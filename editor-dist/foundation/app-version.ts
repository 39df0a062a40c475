/**
 * The application's version, as package.json gives it: the one place it is written. The pages'
 * title and badge and the texts that name the version read it from here (the page markup gets it
 * from the build).
 */
import { version } from '../../package.json';

export const APP_VERSION: string = version;
