/**
 * The update notice, injected into every page of the desktop application by the page scheme; it
 * acts only where the page has the update bridge. Each page asks once when it loads; a newer
 * version the user has not put off shows a small notice in the lower right corner. A manual check
 * (the first button of the editor's help, or a "Help" button in other pages' header) opens the
 * update dialog with the installed version, the result, the release notes and the download button.
 */
import type { UpdateCheckResult } from '../bridges/bridge-protocol.ts';
import type { QuorvanUpdates } from '../bridges/page-bridges.ts';
import { updates as furtherLocales } from '../access/extended-locales.ts';
import { pageHost } from '../page-role.ts';

/** Text positions, as the rows of every locale hold them. */
export const TEXT = {
  check: 0,
  help: 1,
  available: 2,
  installed: 3,
  newVersion: 4,
  download: 5,
  later: 6,
  checking: 7,
  current: 8,
  unavailable: 9,
  close: 10,
  hint: 11,
  websiteFailed: 12,
} as const;

export const BUILT_IN_TEXTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'pt-BR': [
    'Verificar atualizações',
    'Ajuda',
    'Atualização disponível',
    'Versão instalada: ',
    'Uma nova versão do Quorvantel está disponível: ',
    'Baixar atualização',
    'Lembrar depois',
    'Verificando atualizações…',
    'Você já está usando uma versão igual ou mais recente que a disponível.',
    'Não foi possível verificar agora. Tente novamente mais tarde.',
    'Fechar',
    'O site oficial será aberto no seu navegador. A instalação é manual; salve seu trabalho antes de fechar o aplicativo.',
    'Não foi possível abrir o site. Tente novamente.',
  ],
  en: [
    'Check for updates',
    'Help',
    'Update available',
    'Installed version: ',
    'A new Quorvantel version is available: ',
    'Download update',
    'Remind me later',
    'Checking for updates…',
    'You are already using the available version or a newer one.',
    'Could not check now. Please try again later.',
    'Close',
    'The official website will open in your browser. Installation is manual; save your work before closing the app.',
    'Could not open the website. Please try again.',
  ],
  es: [
    'Buscar actualizaciones',
    'Ayuda',
    'Actualización disponible',
    'Versión instalada: ',
    'Hay una nueva versión de Quorvantel: ',
    'Descargar actualización',
    'Recordar más tarde',
    'Buscando actualizaciones…',
    'Ya utiliza la versión disponible o una más reciente.',
    'No se pudo comprobar ahora. Inténtelo más tarde.',
    'Cerrar',
    'El sitio oficial se abrirá en su navegador. La instalación es manual; guarde su trabajo antes de cerrar la aplicación.',
    'No se pudo abrir el sitio. Inténtelo de nuevo.',
  ],
  it: [
    'Controlla aggiornamenti',
    'Aiuto',
    'Aggiornamento disponibile',
    'Versione installata: ',
    'È disponibile una nuova versione di Quorvantel: ',
    'Scarica aggiornamento',
    'Ricordamelo più tardi',
    'Ricerca aggiornamenti…',
    'Stai già usando la versione disponibile o una più recente.',
    'Impossibile verificare ora. Riprova più tardi.',
    'Chiudi',
    'Il sito ufficiale si aprirà nel browser. L’installazione è manuale; salva il lavoro prima di chiudere l’applicazione.',
    'Impossibile aprire il sito. Riprova.',
  ],
  'lt-LT': [
    'Tikrinti naujinimus',
    'Pagalba',
    'Yra naujinimas',
    'Įdiegta versija: ',
    'Yra nauja „Quorvantel“ versija: ',
    'Atsisiųsti naujinimą',
    'Priminti vėliau',
    'Tikrinami naujinimai…',
    'Jau naudojate pateiktą arba naujesnę versiją.',
    'Dabar patikrinti nepavyko. Bandykite vėliau.',
    'Uždaryti',
    'Oficiali svetainė bus atidaryta naršyklėje. Įdiegti reikia patiems; prieš uždarydami programą išsaugokite darbą.',
    'Svetainės atidaryti nepavyko. Bandykite dar kartą.',
  ],
});

type PageResult = Pick<UpdateCheckResult, 'state'> & Partial<UpdateCheckResult>;

export interface UpdateNotice {
  dialog: HTMLDialogElement;
  notice: HTMLElement;
  /** A check as the manual buttons start it (manual) or as the page's load does. */
  check(manual: boolean): Promise<void>;
}

/** Every host's pages whose own scripts build the editor's help dialog. */
const HELP_DIALOG_HOSTS = new Set(['editor', 'demo']);

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string): HTMLElementTagNameMap[K] {
  const made = doc.createElement(tag);
  if (className) made.className = className;
  return made;
}

export function mountUpdateNotice(bridge: QuorvanUpdates, doc: Document = document, host: string = pageHost()): UpdateNotice {
  const table: Record<string, readonly string[]> = { ...BUILT_IN_TEXTS };
  for (const [locale, row] of Object.entries(furtherLocales)) if (!(locale in table)) table[locale] = row;
  const textLocale = () => {
    const lang = doc.documentElement.lang;
    return Object.prototype.hasOwnProperty.call(table, lang) ? lang : 'pt-BR';
  };
  const text = (position: number) => table[textLocale()][position];

  let last: PageResult | null = null;
  let checking = false;
  let opening = false;
  let websiteFailed = false;

  const dialog = element(doc, 'dialog', 'quorvan-update-dialog');
  dialog.setAttribute('aria-labelledby', 'quorvan-update-title');
  const heading = element(doc, 'h2');
  heading.id = 'quorvan-update-title';
  const installed = element(doc, 'p', 'quorvan-update-installed');
  const status = element(doc, 'p', 'quorvan-update-status');
  status.setAttribute('role', 'status');
  const notes = element(doc, 'ul', 'quorvan-update-notes');
  const hint = element(doc, 'p', 'quorvan-update-hint');
  const actions = element(doc, 'div', 'quorvan-update-actions');
  const download = element(doc, 'button', 'primary quorvan-update-download');
  download.type = 'button';
  const close = element(doc, 'button', 'secondary quorvan-update-close');
  close.type = 'button';
  actions.append(download, close);
  dialog.append(heading, installed, status, notes, hint, actions);
  // The page's own keyboard shortcuts never see what is typed inside the dialog.
  for (const type of ['keydown', 'keyup', 'keypress'] as const) dialog.addEventListener(type, (event) => event.stopPropagation());

  const notice = element(doc, 'section', 'quorvan-update-notice');
  notice.hidden = true;
  notice.setAttribute('aria-label', text(TEXT.available));
  const noticeText = element(doc, 'p', 'quorvan-update-notice-text');
  const open = element(doc, 'button', 'primary quorvan-update-open');
  open.type = 'button';
  const later = element(doc, 'button', 'secondary quorvan-update-later');
  later.type = 'button';
  notice.append(noticeText, open, later);

  doc.body.append(dialog, notice);

  let manualButton: HTMLButtonElement | null = null;
  let helpButton: HTMLButtonElement | null = null;

  function render(): void {
    const state = last?.state;
    const available = state === 'available';
    heading.textContent = text(available ? TEXT.available : TEXT.check);
    installed.textContent = last?.currentVersion ? text(TEXT.installed) + last.currentVersion : '';
    if (checking) status.textContent = text(TEXT.checking);
    else if (websiteFailed) status.textContent = text(TEXT.websiteFailed);
    else if (available) status.textContent = text(TEXT.newVersion) + (last?.version ?? '');
    else if (state === 'current') status.textContent = text(TEXT.current);
    else if (state === 'unavailable') status.textContent = text(TEXT.unavailable);
    else status.textContent = '';
    const shownNotes = available ? (last?.notes?.[textLocale()] ?? last?.notes?.['pt-BR'] ?? []) : [];
    notes.replaceChildren(
      ...shownNotes.map((note) => {
        const item = element(doc, 'li');
        item.textContent = note; // notes are text, whatever markup they hold
        return item;
      }),
    );
    notes.hidden = shownNotes.length === 0;
    download.textContent = text(TEXT.download);
    download.hidden = !available;
    download.disabled = checking || opening;
    hint.textContent = available ? text(TEXT.hint) : '';
    close.textContent = text(TEXT.close);
    notice.setAttribute('aria-label', text(TEXT.available));
    noticeText.textContent = text(TEXT.newVersion) + (last?.version ?? '');
    open.textContent = text(TEXT.download);
    open.disabled = opening;
    later.textContent = text(TEXT.later);
    if (manualButton) manualButton.textContent = text(TEXT.check);
    if (helpButton) helpButton.textContent = text(TEXT.help);
  }

  const showDialog = () => {
    if (!dialog.open) dialog.showModal();
  };

  async function check(manual: boolean): Promise<void> {
    // One check at a time: a manual request during the automatic one opens nothing.
    if (checking) return;
    checking = true;
    websiteFailed = false;
    render();
    if (manual) showDialog();
    try {
      last = await bridge.check(manual);
      if (!manual && last.state === 'available' && last.notify) notice.hidden = false;
    } catch {
      last = { state: 'unavailable' };
    }
    checking = false;
    render();
  }

  async function openWebsite(): Promise<void> {
    opening = true;
    render();
    try {
      await bridge.openWebsite();
    } catch {
      websiteFailed = true;
      showDialog();
    }
    opening = false;
    render();
  }

  download.addEventListener('click', () => void openWebsite());
  open.addEventListener('click', () => void openWebsite());
  close.addEventListener('click', () => dialog.close());
  later.addEventListener('click', () => {
    notice.hidden = true;
    bridge.remindLater().catch(() => undefined);
  });

  const placeManualButton = (helpDialog: Element) => {
    manualButton = element(doc, 'button', 'secondary quorvan-update-check');
    manualButton.type = 'button';
    manualButton.addEventListener('click', () => void check(true));
    helpDialog.prepend(manualButton);
    render();
  };
  const helpDialog = doc.getElementById('helpDialog');
  if (helpDialog) {
    placeManualButton(helpDialog);
  } else if (HELP_DIALOG_HOSTS.has(host)) {
    const watcher = new MutationObserver(() => {
      const found = doc.getElementById('helpDialog');
      if (!found) return;
      watcher.disconnect();
      placeManualButton(found);
    });
    watcher.observe(doc.body, { childList: true });
  } else {
    const header = doc.querySelector('header');
    if (header) {
      helpButton = element(doc, 'button', 'quorvan-update-help');
      helpButton.type = 'button';
      helpButton.addEventListener('click', () => void check(true));
      header.append(helpButton);
    }
  }

  new MutationObserver(render).observe(doc.documentElement, { attributes: true, attributeFilter: ['lang'] });
  render();
  void check(false);
  return { dialog, notice, check };
}

const bridge = (globalThis as { quorvanUpdates?: QuorvanUpdates }).quorvanUpdates;
if (bridge && typeof document !== 'undefined') mountUpdateNotice(bridge);
