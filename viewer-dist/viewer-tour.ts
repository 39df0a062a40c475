/**
 * The Viewer's guided tour: four steps on opening a project, exploring the arches, comparing
 * positions and consulting the saved details. The header button opens it at any time; it opens by
 * itself once, the first time the page runs with a working preference store.
 */
import type { PreferenceStore, ViewerLanguage } from './viewer-language.ts';

export const TOUR_SEEN_KEY = 'quorvantel.viewer.tourSeen';

export interface TourTexts {
  title: string;
  progress: string;
  back: string;
  next: string;
  done: string;
  close: string;
  steps: readonly { title: string; text: string }[];
}

/** The tour's own texts; a locale without them reads the English ones. */
export const viewerTourTexts: Readonly<Record<'pt-BR' | 'en' | 'es', TourTexts>> = Object.freeze({
  'pt-BR': {
    title: 'Tour do Viewer',
    progress: 'Passo',
    back: 'Voltar',
    next: 'Avançar',
    done: 'Concluir',
    close: 'Fechar',
    steps: [
      { title: 'Abra um projeto', text: 'Clique em Abrir projeto ou arraste um arquivo .quorvantel para a área de abertura. O arquivo é processado no seu dispositivo.' },
      {
        title: 'Explore as arcadas em 3D',
        text: 'Alterne entre as vistas frontal, lateral e oclusal. Arraste para girar e use a roda para aproximar. Você também pode ocultar uma arcada ou ativar a transparência.',
      },
      { title: 'Compare posições', text: 'Use Inicial, Final ou a lista para consultar as posições disponíveis no arquivo. A posição inicial só aparece quando foi registrada.' },
      {
        title: 'Consulte os detalhes salvos',
        text: 'Veja as medidas na barra lateral e abra os painéis Movimentação dental e Notas para consultar as informações que acompanham o projeto.',
      },
    ],
  },
  en: {
    title: 'Viewer tour',
    progress: 'Step',
    back: 'Back',
    next: 'Next',
    done: 'Finish',
    close: 'Close',
    steps: [
      { title: 'Open a project', text: 'Click Open project or drag an .quorvantel file to the drop area. The file is processed on your device.' },
      { title: 'Explore the arches in 3D', text: 'Switch between frontal, lateral and occlusal views. Drag to rotate and scroll to zoom. You can also hide an arch or enable transparency.' },
      { title: 'Compare positions', text: 'Use Initial, Final or the list to view the positions available in the file. The initial position is available if it was recorded.' },
      { title: 'Review saved details', text: 'See measurements in the sidebar and open the Tooth movement and Notes panels to review the information included in the project.' },
    ],
  },
  es: {
    title: 'Guía del Viewer',
    progress: 'Paso',
    back: 'Atrás',
    next: 'Siguiente',
    done: 'Finalizar',
    close: 'Cerrar',
    steps: [
      { title: 'Abra un proyecto', text: 'Haga clic en Abrir proyecto o arrastre un archivo .quorvantel a la zona de apertura. El archivo se procesa en su dispositivo.' },
      {
        title: 'Explore las arcadas en 3D',
        text: 'Alterne entre las vistas frontal, lateral y oclusal. Arrastre para girar y use la rueda para acercar. También puede ocultar una arcada o activar la transparencia.',
      },
      { title: 'Compare posiciones', text: 'Use Inicial, Final o la lista para consultar las posiciones disponibles en el archivo. La posición inicial está disponible si se registró.' },
      {
        title: 'Consulte los detalles guardados',
        text: 'Vea las mediciones en la barra lateral y abra los paneles Movimiento dental y Notas para consultar la información incluida en el proyecto.',
      },
    ],
  },
});

export function tourTextsFor(locale: string): TourTexts {
  return viewerTourTexts[locale as keyof typeof viewerTourTexts] ?? viewerTourTexts.en;
}

export interface TourElements {
  button: HTMLButtonElement;
  dialog: HTMLDialogElement;
  progress: HTMLElement;
  heading: HTMLElement;
  description: HTMLElement;
  close: HTMLButtonElement;
  back: HTMLButtonElement;
  next: HTMLButtonElement;
}

/** Sets the tour up and, the first time the page runs with a store, opens it. */
export function startViewerTour(elements: TourElements, language: ViewerLanguage, store: PreferenceStore): void {
  const { button, dialog, progress, heading, description, close, back, next } = elements;
  let step = 0;
  const render = (): void => {
    const texts = tourTextsFor(language.locale);
    const count = texts.steps.length;
    button.textContent = texts.title;
    progress.textContent = `${texts.progress} ${step + 1} / ${count}`;
    // The tour speaks English where it has no texts of the page's language (Arabic among them):
    // its lines take the direction of their own words.
    for (const line of [progress, heading, description]) line.dir = 'auto';
    heading.textContent = texts.steps[step].title;
    description.textContent = texts.steps[step].text;
    close.textContent = texts.close;
    back.textContent = texts.back;
    next.textContent = step === count - 1 ? texts.done : texts.next;
    back.disabled = step === 0;
  };
  const open = (): void => {
    step = 0;
    render();
    if (!dialog.open) dialog.showModal();
    next.focus();
  };

  button.addEventListener('click', open);
  close.addEventListener('click', () => dialog.close());
  back.addEventListener('click', () => {
    if (step === 0) return;
    step--;
    render();
    if (step === 0) next.focus();
  });
  next.addEventListener('click', () => {
    if (step === tourTextsFor(language.locale).steps.length - 1) {
      dialog.close();
      return;
    }
    step++;
    render();
  });
  dialog.addEventListener('close', () => button.focus());
  language.onChange(render);
  render();
  button.hidden = false;

  let seen: string | null;
  try {
    seen = store.get(TOUR_SEEN_KEY);
    if (seen !== null) return;
    store.set(TOUR_SEEN_KEY, '1');
  } catch {
    // Without a store the page cannot remember the tour: it never opens by itself.
    return;
  }
  open();
}
