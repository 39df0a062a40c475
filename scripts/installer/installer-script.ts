/**
 * The Windows installer's definition for makensis (64-bit, Unicode). It always asks for the language
 * of the installation, offering English, Brazilian Portuguese and Spanish whatever the system
 * supports, shows the intended-use statement in that language on a page of its own, installs the
 * staged application with its launcher, and leaves the chosen language in the resources folder,
 * where the application reads it at every start. A silent run is refused before anything is
 * written: the language has to be chosen by the person installing.
 */
import { INTENDED_USE_LABELS, INTENDED_USE_STATEMENTS, type BuiltInLanguage } from '../../desktop/access/intended-use.ts';

/** The installer's languages: NSIS language file, Windows language identifier, statement language. */
export const INSTALLER_LANGUAGES: readonly { nsis: string; id: number; locale: BuiltInLanguage }[] = [
  { nsis: 'English', id: 1033, locale: 'en' },
  { nsis: 'PortugueseBR', id: 1046, locale: 'pt-BR' },
  // NSIS's "Spanish" is the traditional sort, 1034; the application reads 3082 as Spanish too.
  { nsis: 'Spanish', id: 1034, locale: 'es' },
];

export const LANGUAGE_DIALOG_TITLE = 'Quorvantel';
export const LANGUAGE_DIALOG_TEXT = 'Choose a language / Escolha o idioma / Elige un idioma';

/** The installer record's file, in the installation's resources folder. */
export const INSTALL_RECORD = 'install-language.json';

/** The launcher the installer puts beside the application (and behind its Start menu entry). */
export const LAUNCHER = 'Quorvantel.cmd';

export interface InstallerOptions {
  version: string;
  /** The staged application folder, copied whole into the installation folder. */
  appFolder: string;
  /** The installer program to write. */
  outFile: string;
}

/** A text as an NSIS string literal: `$` and `"` escaped, line breaks kept. */
export function nsisString(text: string): string {
  const escaped = text
    .replaceAll('$', '$$$$')
    .replaceAll('"', '$\\"')
    .replaceAll('\r', '$\\r')
    .replaceAll('\n', '$\\n')
    .replaceAll('\t', '$\\t');
  return `"${escaped}"`;
}

/**
 * The launcher: the main process under the machine's Node.js, in the machine's Chromium (Chrome or
 * Edge where they usually are) unless QUORVANTEL_CHROMIUM names one.
 */
export function launcherScript(): string {
  const browsers = [
    '%ProgramFiles%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Google\\Chrome\\Application\\chrome.exe',
    '%LocalAppData%\\Google\\Chrome\\Application\\chrome.exe',
    '%ProgramFiles(x86)%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%ProgramFiles%\\Microsoft\\Edge\\Application\\msedge.exe',
  ];
  return [
    '@echo off',
    'setlocal',
    ...browsers.map((path) => `if not defined QUORVANTEL_CHROMIUM if exist "${path}" set "QUORVANTEL_CHROMIUM=${path}"`),
    'node "%~dp0desktop\\main.mjs" %*',
    '',
  ].join('\r\n');
}

export function installerScript({ version, appFolder, outFile }: InstallerOptions): string {
  const languageStrings = INSTALLER_LANGUAGES.flatMap(({ nsis, locale }) => [
    `LangString INTENDED_USE_LABEL \${LANG_${nsis.toUpperCase()}} ${nsisString(INTENDED_USE_LABELS[locale])}`,
    `LangString INTENDED_USE_STATEMENT \${LANG_${nsis.toUpperCase()}} ${nsisString(INTENDED_USE_STATEMENTS[locale])}`,
  ]);
  return [
    'Unicode true',
    'Target amd64-unicode',
    'SetCompressor /SOLID lzma',
    'ManifestDPIAware true',
    'RequestExecutionLevel admin',
    `Name ${nsisString('Quorvantel')}`,
    `OutFile ${nsisString(outFile)}`,
    'InstallDir "$PROGRAMFILES64\\Quorvantel"',
    `BrandingText ${nsisString(`Quorvantel ${version}`)}`,
    '',
    '!include MUI2.nsh',
    '!include nsDialogs.nsh',
    '',
    `!define MUI_LANGDLL_WINDOWTITLE ${nsisString(LANGUAGE_DIALOG_TITLE)}`,
    `!define MUI_LANGDLL_INFO ${nsisString(LANGUAGE_DIALOG_TEXT)}`,
    // Asked at every run, listing all three languages whatever code pages the system has.
    '!define MUI_LANGDLL_ALWAYSSHOW',
    '!define MUI_LANGDLL_ALLLANGUAGES',
    '!define MUI_ABORTWARNING',
    '',
    'Page custom IntendedUsePage',
    '!insertmacro MUI_PAGE_DIRECTORY',
    '!insertmacro MUI_PAGE_INSTFILES',
    '!insertmacro MUI_PAGE_FINISH',
    '',
    ...INSTALLER_LANGUAGES.map(({ nsis }) => `!insertmacro MUI_LANGUAGE ${nsisString(nsis)}`),
    '!insertmacro MUI_RESERVEFILE_LANGDLL',
    '',
    ...languageStrings,
    '',
    'Var intendedUseText',
    '',
    'Function .onInit',
    '  IfSilent 0 asked',
    '    SetErrorLevel 2',
    '    Abort',
    '  asked:',
    '  !insertmacro MUI_LANGDLL_DISPLAY',
    'FunctionEnd',
    '',
    'Function IntendedUsePage',
    '  !insertmacro MUI_HEADER_TEXT "$(INTENDED_USE_LABEL)" ""',
    '  nsDialogs::Create 1018',
    '  Pop $0',
    '  ${NSD_CreateLabel} 0 0 100% 100% "$(INTENDED_USE_STATEMENT)"',
    '  Pop $intendedUseText',
    '  nsDialogs::Show',
    'FunctionEnd',
    '',
    'Section "Quorvantel"',
    '  SetOutPath "$INSTDIR"',
    `  File /r ${nsisString(`${appFolder}/*`)}`,
    '  CreateDirectory "$INSTDIR\\resources"',
    `  FileOpen $0 "$INSTDIR\\resources\\${INSTALL_RECORD}" w`,
    '  FileWrite $0 \'{"language":$LANGUAGE}\'',
    '  FileClose $0',
    '  SetShellVarContext all',
    `  CreateShortcut "$SMPROGRAMS\\Quorvantel.lnk" "$INSTDIR\\${LAUNCHER}" "" "" 0 SW_SHOWMINIMIZED`,
    'SectionEnd',
    '',
  ].join('\n');
}
