/**
 * The demonstration's own text table, by locale: pt-BR, en and es, every other locale reading the
 * English table. Its texts are not interface-catalog texts: the offer, the tour and its eleven
 * steps, and the alignment's gingival prompt.
 */
type DemoTable = Readonly<Record<string, string>>;

/**
 * The reference table: `demoText` falls back to it and `DEMO_TEXT_KEYS` is read from it, so a key
 * that exists just in another table is missing from that list. `DemoTable` accepts any string key,
 * which means the compiler does not report a key left out of one table; add, rename or remove a
 * key in all three together. `headingN` and `stepN` belong together by number, and the heading
 * text repeats that number, so moving a step means changing both the keys and the words.
 */
const EN: DemoTable = {
  title: 'Demo',
  case: 'Sample case',
  back: 'Back',
  next: 'Continue',
  exit: 'Exit',
  later: 'Not now',
  start: 'Start',
  keep: 'Keep open',
  close: 'Close sample',
  finish: 'Keep the sample case open?',
  confirm: 'Your current case will stay open in the other window. Open the demo?',
  restart: 'Restart the demo with a fresh sample?',
  busy: 'Working…',
  invite: 'Want to explore Quorvantel with a sample case? You can leave at any time.',
  loadError: 'Could not load the sample case.',
  gingival: 'Mark a gingival point on the {arch} arch.',
  heading1: 'Step 1 - Import',
  heading2: 'Step 2 - Alignment',
  heading3: 'Step 3 - Function bar',
  heading4: 'Step 4 - View toolbar',
  heading5: 'Step 5 - Movement',
  heading6: 'Step 6 - 3-D controls',
  heading7: 'Step 7 - Numeric input',
  heading8: 'Step 8 - Segmentation',
  heading9: 'Step 9 - Tooth movement',
  heading10: 'Step 10 - Virtual reduction',
  heading11: 'Step 11 - Save and export',
  step1: 'Import the upper and lower arches as STL files, or open a saved .quorvantel project. This sample case is already loaded for you.',
  step2: 'Align the arches to the anatomical axes with four marks on the upper arch: two homologous molars, the point between the central incisors and a gingival point. The tour has aligned the sample for you.',
  step3: 'The function bar gathers the main functions: import, save, export, segmentation, tooth movement and virtual reduction. Each one shows only its own steps in the side panel.',
  step4:
    'The view toolbar holds the view tools:\n• the arch display cycle (shown, translucent, hidden)\n• the contact map and its legend\n• measuring\n• the scissors and their undo\n• notes\n• view presets and occlusal surfaces\n• the auxiliary view and Sliceview',
  step5: 'The movement screen moves the maxilla, the mandible or segments against the other arch. Contact control keeps the surfaces from passing through each other, and up to five positions can be saved and recalled.',
  step6: 'In the 3-D view, drag the arrows to move along an axis, the central cube to move freely, the squares to move in a plane and the rings to rotate. The pivot mark sets the centre of rotation.',
  step7: 'Numeric input moves or rotates the moving arch by exact amounts in millimetres and degrees, one axis at a time.',
  step8: 'Segmentation divides an arch into parts without cutting teeth: detect the teeth, correct them with the brush, draw contours and apply the parts to the main view.',
  step9: 'Tooth movement detects the teeth of an arch and moves them one by one, each in its own frame, while the contact engine keeps them apart from their neighbours and the other arch.',
  step10: 'Virtual reduction wears the surfaces where they touch, stroke by stroke, with undo and reset. The contact map shows where material was removed.',
  step11: 'Save the whole plan as a .quorvantel project to continue later or to open it in the Viewer, and export both arches in their final position as STL files.',
};

/**
 * Holds the same keys as the English table. A key left out here raises no error: `demoText` shows
 * the English sentence in the middle of the Portuguese tour. The `{arch}` mark in `gingival` must
 * stay exactly as written, because `demoText` returns it unfilled and whoever shows the text has
 * to replace it. The inserted word follows "arcada", so it has to read correctly after a feminine
 * noun. The line breaks and bullets in `step4` are plain characters, not markup, and show as a
 * list just where line breaks are kept.
 */
const PT_BR: DemoTable = {
  title: 'Demonstração',
  case: 'Caso de demonstração',
  back: 'Voltar',
  next: 'Continuar',
  exit: 'Sair',
  later: 'Agora não',
  start: 'Iniciar',
  keep: 'Manter aberto',
  close: 'Fechar demonstração',
  finish: 'Manter o caso de demonstração aberto?',
  confirm: 'Seu caso atual continuará aberto na outra janela. Abrir a demonstração?',
  restart: 'Reiniciar a demonstração com um caso novo?',
  busy: 'Processando…',
  invite: 'Quer conhecer o Quorvantel com um caso de demonstração? Você pode sair a qualquer momento.',
  loadError: 'Não foi possível carregar o caso de demonstração.',
  gingival: 'Marque um ponto gengival na arcada {arch}.',
  heading1: 'Passo 1 - Importação',
  heading2: 'Passo 2 - Alinhamento',
  heading3: 'Passo 3 - Barra de funções',
  heading4: 'Passo 4 - Barra de visualização',
  heading5: 'Passo 5 - Movimentação',
  heading6: 'Passo 6 - Controles 3D',
  heading7: 'Passo 7 - Entrada numérica',
  heading8: 'Passo 8 - Segmentação',
  heading9: 'Passo 9 - Movimentação dentária',
  heading10: 'Passo 10 - Desgaste virtual',
  heading11: 'Passo 11 - Salvar e exportar',
  step1: 'Importe as arcadas superior e inferior como arquivos STL ou abra um projeto .quorvantel salvo. Este caso de demonstração já está carregado.',
  step2: 'Alinhe as arcadas aos eixos anatômicos com quatro marcas na arcada superior: dois molares homólogos, o ponto entre os incisivos centrais e um ponto gengival. A demonstração já alinhou o caso.',
  step3: 'A barra de funções reúne as funções principais: importar, salvar, exportar, segmentação, movimentação dentária e desgaste virtual. Cada uma mostra apenas as suas etapas no painel lateral.',
  step4:
    'A barra de visualização reúne as ferramentas de vista:\n• o ciclo de exibição das arcadas (visível, translúcida, oculta)\n• o mapa de contatos e a sua legenda\n• a medição\n• a tesoura e o seu desfazer\n• as notas\n• as vistas predefinidas e as superfícies oclusais\n• a vista auxiliar e o Sliceview',
  step5: 'A tela de movimentação move a maxila, a mandíbula ou segmentos contra a outra arcada. O controle de contato impede que as superfícies se atravessem, e até cinco posições podem ser salvas e recuperadas.',
  step6: 'Na vista 3D, arraste as setas para mover num eixo, o cubo central para mover livremente, os quadrados para mover num plano e os anéis para girar. A marca do pivô define o centro de rotação.',
  step7: 'A entrada numérica move ou gira a arcada móvel em valores exatos, em milímetros e graus, um eixo de cada vez.',
  step8: 'A segmentação divide uma arcada em partes sem cortar dentes: detecte os dentes, corrija-os com o pincel, desenhe contornos e aplique as partes à vista principal.',
  step9: 'A movimentação dentária detecta os dentes de uma arcada e os move um a um, cada um no seu próprio referencial, enquanto o motor de contato os mantém afastados dos vizinhos e da outra arcada.',
  step10: 'O desgaste virtual reduz as superfícies onde elas se tocam, traço a traço, com desfazer e restaurar. O mapa de contatos mostra onde o material foi removido.',
  step11: 'Salve o planejamento inteiro como projeto .quorvantel para continuar depois ou abri-lo no Viewer, e exporte as duas arcadas na posição final como arquivos STL.',
};

/**
 * Read for the locale `es` alone; a regional form such as `es-MX` gets the English table. The
 * texts address the user formally ("Importe", "Su caso"), and a new one should keep that tone. As
 * in the other tables, `{arch}` and the project file extension are not translated: the first is a
 * mark to be replaced, the second is what the user sees on disk. The opening question and
 * exclamation signs are part of the strings, since nothing adds them later.
 */
const ES: DemoTable = {
  title: 'Demostración',
  case: 'Caso de demostración',
  back: 'Atrás',
  next: 'Continuar',
  exit: 'Salir',
  later: 'Ahora no',
  start: 'Iniciar',
  keep: 'Mantener abierto',
  close: 'Cerrar demostración',
  finish: '¿Mantener abierto el caso de demostración?',
  confirm: 'Su caso actual seguirá abierto en la otra ventana. ¿Abrir la demostración?',
  restart: '¿Reiniciar la demostración con un caso nuevo?',
  busy: 'Procesando…',
  invite: '¿Quiere conocer Quorvantel con un caso de demostración? Puede salir en cualquier momento.',
  loadError: 'No se pudo cargar el caso de demostración.',
  gingival: 'Marque un punto gingival en la arcada {arch}.',
  heading1: 'Paso 1 - Importación',
  heading2: 'Paso 2 - Alineación',
  heading3: 'Paso 3 - Barra de funciones',
  heading4: 'Paso 4 - Barra de visualización',
  heading5: 'Paso 5 - Movimiento',
  heading6: 'Paso 6 - Controles 3D',
  heading7: 'Paso 7 - Entrada numérica',
  heading8: 'Paso 8 - Segmentación',
  heading9: 'Paso 9 - Movimiento dental',
  heading10: 'Paso 10 - Desgaste virtual',
  heading11: 'Paso 11 - Guardar y exportar',
  step1: 'Importe las arcadas superior e inferior como archivos STL o abra un proyecto .quorvantel guardado. Este caso de demostración ya está cargado.',
  step2: 'Alinee las arcadas con los ejes anatómicos con cuatro marcas en la arcada superior: dos molares homólogos, el punto entre los incisivos centrales y un punto gingival. La demostración ya alineó el caso.',
  step3: 'La barra de funciones reúne las funciones principales: importar, guardar, exportar, segmentación, movimiento dental y desgaste virtual. Cada una muestra solo sus pasos en el panel lateral.',
  step4:
    'La barra de visualización reúne las herramientas de vista:\n• el ciclo de visualización de las arcadas (visible, translúcida, oculta)\n• el mapa de contactos y su leyenda\n• la medición\n• las tijeras y su deshacer\n• las notas\n• las vistas predefinidas y las superficies oclusales\n• la vista auxiliar y Sliceview',
  step5: 'La pantalla de movimiento mueve el maxilar, la mandíbula o segmentos contra la otra arcada. El control de contacto impide que las superficies se atraviesen, y se pueden guardar y recuperar hasta cinco posiciones.',
  step6: 'En la vista 3D, arrastre las flechas para mover en un eje, el cubo central para mover libremente, los cuadrados para mover en un plano y los anillos para girar. La marca del pivote fija el centro de rotación.',
  step7: 'La entrada numérica mueve o gira la arcada móvil en valores exactos, en milímetros y grados, un eje a la vez.',
  step8: 'La segmentación divide una arcada en partes sin cortar dientes: detecte los dientes, corríjalos con el pincel, dibuje contornos y aplique las partes a la vista principal.',
  step9: 'El movimiento dental detecta los dientes de una arcada y los mueve uno a uno, cada uno en su propio sistema de referencia, mientras el motor de contacto los mantiene separados de sus vecinos y de la otra arcada.',
  step10: 'El desgaste virtual reduce las superficies donde se tocan, trazo a trazo, con deshacer y restablecer. El mapa de contactos muestra dónde se retiró material.',
  step11: 'Guarde la planificación completa como proyecto .quorvantel para continuar más tarde o abrirla en el Viewer, y exporte ambas arcadas en su posición final como archivos STL.',
};

/**
 * The keys are the exact locale names that `demoText` compares with. Another language needs three
 * changes together: its table, its name in this type, and its name in the condition inside
 * `demoText`. With the entry here but not in that condition, the new table would never be reached
 * and its readers would still get English.
 */
const DEMO_TEXTS: Readonly<Record<'pt-BR' | 'en' | 'es', DemoTable>> = { 'pt-BR': PT_BR, en: EN, es: ES };

/** The demonstration text of `key` in `locale` (English for the locales without a table). */
export function demoText(locale: string, key: string): string {
  // The match is exact, including case and region: `pt-BR` gives Portuguese, while `pt`, `pt-PT`
  // and `pt-br` all give English. The two comparisons also narrow `locale` from any string to a
  // known key, which is what lets it index `DEMO_TEXTS` without a cast.
  const table = locale === 'pt-BR' || locale === 'es' ? DEMO_TEXTS[locale] : DEMO_TEXTS.en;
  // Three steps: the chosen table, then English, then the key itself, so a missing text shows up
  // on the page as its key instead of an empty place. For example, `next` in `es` gives
  // "Continuar", in `fr` it gives "Continue", and `step12`, which no table has, comes back as
  // "step12". Because `??` skips just null and undefined, an entry deliberately set to an empty
  // string would be returned as it is and not replaced by the English one.
  return table[key] ?? DEMO_TEXTS.en[key] ?? key;
}

/** The keys every table holds. */
export const DEMO_TEXT_KEYS: readonly string[] = Object.keys(EN);
