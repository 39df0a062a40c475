/**
 * The Viewer's own text tables. Every text of the page and of its code is written in Brazilian
 * Portuguese and is its own key; each row gives the English, Spanish and Lithuanian texts of a key,
 * and the five additions exist in Portuguese, English and Spanish only. The further locales have a
 * map each (`./locales/`). English is every locale's fallback.
 */
import { viewerLocaleTexts } from './locales/index.ts';

/** A locale's texts by their Brazilian Portuguese key. */
export type ViewerTextMap = Readonly<Record<string, string>>;

/** The header badge: the page's tagline as the online Viewer. */
export const VIEWER_BADGE_KEY = 'VIEWER ONLINE GRATUITO';

/** [key (pt-BR), en, es, lt-LT] */
export const viewerTextRows: readonly (readonly [string, string, string, string])[] = [
  ['Quorvantel — Viewer online gratuito', 'Quorvantel — Free online Viewer', 'Quorvantel — Viewer online gratuito', 'Quorvantel — nemokamas internetinis Viewer'],
  ['VIEWER ONLINE GRATUITO', 'FREE ONLINE VIEWER', 'VIEWER ONLINE GRATUITO', 'NEMOKAMAS INTERNETINIS VIEWER'],
  ['Abrir projeto', 'Open project', 'Abrir proyecto', 'Atidaryti projektą'],
  ['VISUALIZAÇÃO LOCAL', 'LOCAL VIEWING', 'VISUALIZACIÓN LOCAL', 'VIETINĖ PERŽIŪRA'],
  ['Selecione um projeto para começar.', 'Select a project to begin.', 'Selecciona un proyecto para empezar.', 'Pasirinkite projektą, kad pradėtumėte.'],
  ['Cancelar abertura', 'Cancel opening', 'Cancelar apertura', 'Atšaukti atidarymą'],
  ['Arcadas', 'Dental arches', 'Arcadas', 'Dantų lankai'],
  ['Maxila', 'Upper jaw', 'Maxilar', 'Viršutinis žandikaulis'],
  ['Mandíbula', 'Lower jaw', 'Mandíbula', 'Apatinis žandikaulis'],
  ['Transparência', 'Transparency', 'Transparencia', 'Skaidrumas'],
  ['Posições dos modelos', 'Model positions', 'Posiciones de los modelos', 'Modelių padėtys'],
  ['Inicial', 'Initial', 'Inicial', 'Pradinė'],
  ['Final', 'Final', 'Final', 'Galutinė'],
  ['Posição do modelo', 'Model position', 'Posición del modelo', 'Modelio padėtis'],
  ['Posição final', 'Final position', 'Posición final', 'Galutinė padėtis'],
  ['Posição inicial', 'Initial position', 'Posición inicial', 'Pradinė padėtis'],
  ['Medidas salvas', 'Saved measurements', 'Medidas guardadas', 'Išsaugoti matavimai'],
  ['Mostrar medidas', 'Show measurements', 'Mostrar medidas', 'Rodyti matavimus'],
  ['Nenhuma medida carregada.', 'No measurements loaded.', 'No hay medidas cargadas.', 'Matavimų neįkelta.'],
  ['Somente visualização.', 'View only.', 'Solo visualización.', 'Tik peržiūra.'],
  ['Conheça o editor instalado', 'Explore the desktop editor', 'Conoce el editor instalado', 'Susipažinkite su įdiegiamu redaktoriumi'],
  ['para editar e exportar STLs.', 'to edit and export STLs.', 'para editar y exportar STL.', 'norėdami redaguoti ir eksportuoti STL.'],
  ['Vistas', 'Views', 'Vistas', 'Vaizdai'],
  ['Frontal', 'Front', 'Frontal', 'Priekis'],
  ['Lateral', 'Side', 'Lateral', 'Šonas'],
  ['Oclusal', 'Occlusal', 'Oclusal', 'Okliuzinis'],
  ['Movimentação dental', 'Tooth movements', 'Movimientos dentales', 'Dantų judesiai'],
  ['Notas', 'Notes', 'Notas', 'Pastabos'],
  ['Ocultar movimentação dental', 'Hide tooth movements', 'Ocultar movimientos dentales', 'Slėpti dantų judesius'],
  ['Notas do profissional', 'Professional notes', 'Notas del profesional', 'Specialisto pastabos'],
  ['Ocultar notas', 'Hide notes', 'Ocultar notas', 'Slėpti pastabas'],
  ['Nenhuma nota neste projeto.', 'No notes in this project.', 'Este proyecto no tiene notas.', 'Šiame projekte pastabų nėra.'],
  ['Gire com o mouse, aproxime com a roda', 'Rotate with the mouse, zoom with the wheel', 'Gira con el ratón, acerca con la rueda', 'Sukite pele, artinkite ratuku'],
  ['e navegue pelas posições salvas.', 'and explore saved positions.', 'y explora las posiciones guardadas.', 'ir naršykite išsaugotas padėtis.'],
  ['Arraste para girar · roda para aproximar · botão direito para deslocar', 'Drag to rotate · wheel to zoom · right button to pan', 'Arrastra para girar · rueda para acercar · botón derecho para desplazar', 'Vilkite, kad pasuktumėte · ratukas artina · dešinysis mygtukas stumia'],
  ['Nenhum projeto aberto', 'No project open', 'Ningún proyecto abierto', 'Neatidarytas joks projektas'],
  ['Não foi possível iniciar o 3D. Ative a aceleração gráfica do navegador.', 'Could not start 3D. Enable browser graphics acceleration.', 'No se pudo iniciar el 3D. Activa la aceleración gráfica del navegador.', 'Nepavyko paleisti 3D. Įjunkite naršyklės grafikos spartinimą.'],
  ['Medidas salvas disponíveis na posição final.', 'Saved measurements are available in the final position.', 'Las medidas guardadas están disponibles en la posición final.', 'Išsaugoti matavimai pasiekiami galutinėje padėtyje.'],
  ['Nenhuma medida salva.', 'No saved measurements.', 'No hay medidas guardadas.', 'Išsaugotų matavimų nėra.'],
  ['Abertura cancelada. O projeto anterior foi mantido.', 'Opening cancelled. The previous project was kept.', 'Apertura cancelada. Se conservó el proyecto anterior.', 'Atidarymas atšauktas. Ankstesnis projektas paliktas.'],
  ['Escolha um arquivo .quorvantel de até 300 MiB.', 'Choose an .quorvantel file up to 300 MiB.', 'Elige un archivo .quorvantel de hasta 300 MiB.', 'Pasirinkite .quorvantel failą iki 300 MiB.'],
  ['Abrindo projeto local…', 'Opening local project…', 'Abriendo proyecto local…', 'Atidaromas vietinis projektas…'],
  ['O tempo de abertura foi excedido. Tente um projeto menor.', 'Opening timed out. Try a smaller project.', 'Se agotó el tiempo de apertura. Prueba un proyecto más pequeño.', 'Baigėsi atidarymo laikas. Pabandykite mažesnį projektą.'],
  ['Não foi possível ler o projeto.', 'Could not read the project.', 'No se pudo leer el proyecto.', 'Nepavyko perskaityti projekto.'],
  ['Não foi possível abrir este projeto. Confira se é um .quorvantel válido, compatível e de até 300 MiB.', 'Could not open this project. Check that it is a valid, compatible .quorvantel file up to 300 MiB.', 'No se pudo abrir este proyecto. Comprueba que sea un .quorvantel válido, compatible y de hasta 300 MiB.', 'Nepavyko atidaryti šio projekto. Patikrinkite, ar tai galiojantis, suderinamas .quorvantel failas iki 300 MiB.'],
  ['Posição inicial não registrada neste arquivo.', 'No initial position recorded in this file.', 'No se registró la posición inicial en este archivo.', 'Šiame faile pradinė padėtis neįrašyta.'],
  ['Projeto aberto.', 'Project opened.', 'Proyecto abierto.', 'Projektas atidarytas.'],
  ['triângulos', 'triangles', 'triángulos', 'trikampių'],
  ['Este projeto contém movimentos com proteção de colisão suspensa. O Viewer apenas exibe o projeto salvo.', 'This project contains movements made with collision protection suspended. The Viewer only displays the saved project.', 'Este proyecto contiene movimientos con la protección de colisiones suspendida. El Viewer solo muestra el proyecto guardado.', 'Šiame projekte yra judesių, atliktų išjungus susidūrimų apsaugą. Viewer tik rodo išsaugotą projektą.'],
  ['Vista frontal', 'Front view', 'Vista frontal', 'Priekinis vaizdas'],
  ['Vista posterior', 'Rear view', 'Vista posterior', 'Galinis vaizdas'],
  ['Vista lateral direita', 'Right side view', 'Vista lateral derecha', 'Dešinės pusės vaizdas'],
  ['Vista lateral esquerda', 'Left side view', 'Vista lateral izquierda', 'Kairės pusės vaizdas'],
  ['Vista oclusal superior', 'Upper occlusal view', 'Vista oclusal superior', 'Viršutinis okliuzinis vaizdas'],
  ['Vista oclusal inferior', 'Lower occlusal view', 'Vista oclusal inferior', 'Apatinis okliuzinis vaizdas'],
  ['Mesial (+) / distal (−)', 'Mesial (+) / distal (−)', 'Mesial (+) / distal (−)', 'Mezialiai (+) / distaliai (−)'],
  ['Vestibular (+) / lingual (−)', 'Buccal (+) / lingual (−)', 'Vestibular (+) / lingual (−)', 'Vestibuliariai (+) / lingvaliai (−)'],
  ['Extrusão (+) / intrusão (−)', 'Extrusion (+) / intrusion (−)', 'Extrusión (+) / intrusión (−)', 'Ekstruzija (+) / intruzija (−)'],
  ['Giro (eixo longo)', 'Rotation (long axis)', 'Rotación (eje largo)', 'Rotacija (išilginė ašis)'],
  ['Angulação (mesial/distal)', 'Angulation (mesial/distal)', 'Angulación (mesial/distal)', 'Angulacija (mezialiai/distaliai)'],
  ['Torque (vestíbulo/lingual)', 'Torque (buccal/lingual)', 'Torque (vestibular/lingual)', 'Tork (vestibuliariai/lingvaliai)'],
  ['Abra um projeto para consultar as movimentações.', 'Open a project to view tooth movements.', 'Abre un proyecto para consultar los movimientos.', 'Atidarykite projektą, kad peržiūrėtumėte dantų judesius.'],
  ['Este arquivo não contém os registros necessários para recuperar as movimentações dentais.', 'This file does not contain the records needed to recover tooth movements.', 'Este archivo no contiene los registros necesarios para recuperar los movimientos dentales.', 'Šiame faile nėra įrašų, reikalingų dantų judesiams atkurti.'],
  ['Nenhuma movimentação dental identificada neste arquivo.', 'No tooth movements identified in this file.', 'No se identificaron movimientos dentales en este archivo.', 'Šiame faile dantų judesių nerasta.'],
  ['Dentes com movimentação', 'Teeth with movements', 'Dientes con movimiento', 'Dantys su judesiais'],
  ['Movimento do dente ', 'Movement of tooth ', 'Movimiento del diente ', 'Danties judesys '],
  ['Movimento', 'Movement', 'Movimiento', 'Judesys'],
  ['Valor', 'Value', 'Valor', 'Vertė'],
  ['Limite', 'Limit', 'Límite', 'Riba'],
  ['A superfície não apresenta um movimento rígido único; os valores não podem ser recuperados com segurança.', 'The surface does not have a single rigid movement; values cannot be recovered reliably.', 'La superficie no presenta un único movimiento rígido; los valores no pueden recuperarse con fiabilidad.', 'Paviršius neturi vieno standaus judesio; vertės negali būti patikimai atkurtos.'],
  ['Numeração FDI e eixos estimados pela geometria, como no programa. Valores acumulados; limites de referência do programa.', 'FDI numbering and axes estimated from geometry, as in the app. Cumulative values; app reference limits.', 'Numeración FDI y ejes estimados por la geometría, como en el programa. Valores acumulados; límites de referencia del programa.', 'FDI numeracija ir ašys įvertintos pagal geometriją, kaip programoje. Sukauptos vertės; programos orientacinės ribos.'],
  ['Alguns registros estão incompletos; nem todos os movimentos podem ser apresentados.', 'Some records are incomplete; not all movements can be displayed.', 'Algunos registros están incompletos; no se pueden mostrar todos los movimientos.', 'Kai kurie įrašai neišsamūs; ne visi judesiai gali būti parodyti.'],
  ['Idioma', 'Language', 'Idioma', 'Kalba'],
];

/** [key (pt-BR), en, es]: texts that lt-LT shows in English. */
export const viewerAdditionRows: readonly (readonly [string, string, string])[] = [
  ['ou arraste um arquivo', 'or drop a file', 'o arrastre un archivo'],
  ['Processado neste navegador.', 'Processed in this browser.', 'Procesado en este navegador.'],
  ['Nada é enviado ao servidor.', 'Nothing is sent to the server.', 'No se envía nada al servidor.'],
  ['Abra um projeto para visualizar', 'Open a project to view', 'Abra un proyecto para visualizar'],
  ['Escolha apenas um arquivo .quorvantel.', 'Choose only one .quorvantel file.', 'Seleccione solo un archivo .quorvantel.'],
];

/**
 * Turns one column of the rows into a map from the Portuguese key to that column's text: the row
 * for "Maxila" with column 1 gives "Upper jaw" under "Maxila", and column 0 maps each key to
 * itself, which is how the pt-BR table is made. The column must exist in every row given. The
 * additions have only columns 0 to 2, so lt-LT is built without them; reading column 3 there would
 * store undefined under their keys, and the lookup would return that instead of going on to
 * English, because it tests whether the key is present.
 */
function mapOf(rows: readonly (readonly string[])[], column: number): Record<string, string> {
  // Keys are taken exactly as written, so the space that ends "Movimento do dente " is part of
  // both the key and its texts, and a lookup without it misses. If two rows share a key, the later
  // row's text wins without an error. Each call makes a new object and leaves the rows untouched,
  // so its result can be frozen or spread into a larger table; no rows give an empty map. The
  // result is an ordinary object that inherits names such as "toString", so a lookup by arbitrary
  // text has to ask for an own property.
  return Object.fromEntries(rows.map((row) => [row[0], row[column]]));
}

/** Every locale's texts by key. */
export const viewerTexts: Readonly<Record<string, ViewerTextMap>> = Object.freeze({
  'pt-BR': Object.freeze({ ...mapOf(viewerTextRows, 0), ...mapOf(viewerAdditionRows, 0) }),
  en: Object.freeze({ ...mapOf(viewerTextRows, 1), ...mapOf(viewerAdditionRows, 1) }),
  es: Object.freeze({ ...mapOf(viewerTextRows, 2), ...mapOf(viewerAdditionRows, 2) }),
  'lt-LT': Object.freeze(mapOf(viewerTextRows, 3)),
  ...viewerLocaleTexts,
});
