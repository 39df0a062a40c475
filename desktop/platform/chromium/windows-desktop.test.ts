/*
 * Checks how the per-user Windows folders are derived from an environment record, and how a
 * user-data folder becomes a browser profile path and a pipe name. The functions get plain objects
 * and path strings and apply Windows path rules, so the expected results do not depend on the
 * system that runs the tests. Pipe names are compared with each other, not with a fixed hash.
 */
import { describe, expect, it } from 'vitest';
import { instancePipeName, windowsAppDataFolder, windowsBrowserProfile, windowsDocumentsFolder } from './windows-desktop.ts';

/**
 * The three folders agree with each other, so a case that leaves out LOCALAPPDATA still expects
 * the same local folder, rebuilt from USERPROFILE.
 */
const ENV = {
  USERPROFILE: 'C:\\Users\\ana',
  APPDATA: 'C:\\Users\\ana\\AppData\\Roaming',
  LOCALAPPDATA: 'C:\\Users\\ana\\AppData\\Local',
};

describe('Windows folders', () => {
  // A relative %APPDATA% counts as unset: 'AppData' is dropped and the result is built from the
  // profile on D:.
  it.each([
    ['%APPDATA%', ENV, 'C:\\Users\\ana\\AppData\\Roaming'],
    ['the profile\'s roaming folder without %APPDATA%', { USERPROFILE: 'D:\\Perfis\\ana' }, 'D:\\Perfis\\ana\\AppData\\Roaming'],
    ['the profile\'s roaming folder for a relative %APPDATA%', { USERPROFILE: 'D:\\Perfis\\ana', APPDATA: 'AppData' }, 'D:\\Perfis\\ana\\AppData\\Roaming'],
  ])('application data is %s', (_what, env, folder) => {
    expect(windowsAppDataFolder(env)).toBe(folder);
  });

  it('finds documents in the user\'s profile', () => {
    expect(windowsDocumentsFolder(ENV)).toBe('C:\\Users\\ana\\Documents');
  });

  // The choice rests on the relative path from the roaming folder. 'QuorvantelKestrano' moves
  // under Local, while RoamingOther gives '..\RoamingOther' and stays put, which a plain prefix
  // test would get wrong. From C: to D: the relative path is itself absolute, so that case needs
  // its own check.
  it.each([
    ['the installed user-data folder', 'C:\\Users\\ana\\AppData\\Roaming\\QuorvantelKestrano', ENV, 'C:\\Users\\ana\\AppData\\Local\\QuorvantelKestrano\\browser'],
    ['it spelt in another case', 'c:\\users\\ana\\appdata\\roaming\\QuorvantelKestrano', ENV, 'C:\\Users\\ana\\AppData\\Local\\QuorvantelKestrano\\browser'],
    ['it without %LOCALAPPDATA%', 'C:\\Users\\ana\\AppData\\Roaming\\QuorvantelKestrano', { USERPROFILE: 'C:\\Users\\ana' }, 'C:\\Users\\ana\\AppData\\Local\\QuorvantelKestrano\\browser'],
    ['a test profile elsewhere', 'D:\\qa\\perfil', ENV, 'D:\\qa\\perfil\\browser'],
    ['a folder beside the roaming one', 'C:\\Users\\ana\\AppData\\RoamingOther', ENV, 'C:\\Users\\ana\\AppData\\RoamingOther\\browser'],
  ])('keeps the browser profile of %s on this machine', (_what, userData, env, profile) => {
    expect(windowsBrowserProfile(userData, env)).toBe(profile);
  });
});

describe('instance pipe', () => {
  const installed = 'C:\\Users\\ana\\AppData\\Roaming\\QuorvantelKestrano';

  it('is a local named pipe', () => {
    expect(instancePipeName(installed)).toMatch(/^\\\\\.\\pipe\\quorvantel-[0-9a-f]+$/);
  });

  // Each spelling resolves and lower-cases to the same key before hashing.
  it.each([
    ['another case', 'c:\\USERS\\ana\\AppData\\Roaming\\quorvantelkestrano'],
    ['a trailing separator', `${installed}\\`],
    ['forward slashes', 'C:/Users/ana/AppData/Roaming/QuorvantelKestrano'],
    ['a detour', 'C:\\Users\\ana\\AppData\\Local\\..\\Roaming\\QuorvantelKestrano'],
  ])('is the same for the folder spelt with %s', (_what, spelling) => {
    expect(instancePipeName(spelling)).toBe(instancePipeName(installed));
  });

  it.each([
    ['another user', 'C:\\Users\\rui\\AppData\\Roaming\\QuorvantelKestrano'],
    ['a test profile', 'D:\\qa\\perfil'],
  ])('differs for %s', (_what, other) => {
    expect(instancePipeName(other)).not.toBe(instancePipeName(installed));
  });
});
