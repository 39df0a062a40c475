/**
 * The intended-use statement in the start window's three built-in languages, with the heading it
 * stands under. The installer and the Viewer show the same words, and the editor's help repeats the
 * statement as its intended-use topic, so every copy is checked against this one.
 */

export type BuiltInLanguage = 'pt-BR' | 'en' | 'es';

/** Heading of the intended-use statement. */
export const INTENDED_USE_LABELS: Readonly<Record<BuiltInLanguage, string>> = Object.freeze({
  'pt-BR': 'Uso pretendido',
  en: 'Intended use',
  es: 'Uso previsto',
});

/** The statement, one paragraph per language, word for word as every page shows it. */
export const INTENDED_USE_STATEMENTS: Readonly<Record<BuiltInLanguage, string>> = Object.freeze({
  'pt-BR':
    'Quorvantel é um software para estudo, visualização, manipulação, medição, exportação e compartilhamento de modelos dentários digitais por profissionais habilitados. A partir da manipulação e visualização dos modelos, o profissional pode estudar e registrar a posição das arcadas que definir. O software não realiza diagnóstico, não interpreta imagens para fins diagnósticos, não recomenda tratamento, não define a oclusão final, não gera guias, splints ou outros artefatos terapêuticos e não substitui a avaliação do profissional.',
  en:
    'Quorvantel is software for the study, visualization, manipulation, measurement, export, and sharing of digital dental models by qualified professionals. By manipulating and viewing the models, the professional can study and record the position of the dental arches that they define. The software does not perform diagnosis, does not interpret images for diagnostic purposes, does not recommend treatment, does not determine the final occlusion, does not generate guides, splints, or other therapeutic artifacts, and does not replace the professional’s assessment.',
  es:
    'Quorvantel es un software para el estudio, la visualización, la manipulación, la medición, la exportación y el intercambio de modelos dentales digitales por profesionales habilitados. A partir de la manipulación y visualización de los modelos, el profesional puede estudiar y registrar la posición de las arcadas que defina. El software no realiza diagnósticos, no interpreta imágenes con fines diagnósticos, no recomienda tratamientos, no define la oclusión final, no genera guías, férulas u otros artefactos terapéuticos y no sustituye la evaluación del profesional.',
});
