/**
 * Desktop texts of the interface locales beyond Brazilian Portuguese, English and Spanish, whose
 * own forms the pages build in: per locale the heading of the intended-use disclosure, the badge
 * that names the Viewer a local viewer inside the desktop application and the accessible name of
 * the language flags (`labels`), and the intended-use statement (`notices`), each the translation
 * of the English text. Read-only data; the Viewer bundles the same tables for its disclosure,
 * flag group and badge.
 */

export interface LocaleLabels {
  /**
   * The start page puts this text in the summary of its closed disclosure, so it is what the user
   * reads before opening the statement from `notices`. `intendedUseLabel` uses it only after the
   * built-in languages have been ruled out, and falls back to the English heading when the locale
   * has no row. In a locale with a non-Latin script it must contain at least one character of that
   * script.
   */
  readonly intendedUse: string;
  /**
   * Stored already in capitals, and it must equal its own upper-case form under the locale's
   * rules: `ЛОКАЛЬНЫЙ VIEWER` passes, `Локальный VIEWER` would not. The word VIEWER stays in Latin
   * letters in every row but the Arabic one, which translates the whole badge. The tests therefore
   * demand no script here, unlike for the heading; they ask only for capitals and a text that is
   * not blank.
   */
  readonly localViewer: string;
  /**
   * The word for "language" in the locale itself, not the name of that language: the French row
   * says `Langue`, not `Français`. The start page does not read it. The tests require only that it
   * is not blank, so a row left in another language or script would still pass them.
   */
  readonly language: string;
}

/**
 * Object.freeze is shallow, so each row is frozen as well as the table; otherwise a caller could
 * still change a single label. The keys are matched exactly: `fr` finds its row, while `fr-CA`
 * would find none and get the English heading on the start page. The type promises a row for any
 * string, but an unlisted locale yields undefined, so test for an own key before reading a field,
 * as `intendedUseLabel` does. A new locale goes at the same place in `notices` and in the test's
 * list, which also compares the order.
 */
export const labels: Readonly<Record<string, LocaleLabels>> = Object.freeze({
  'zh-CN': Object.freeze({ intendedUse: '预期用途', localViewer: '本地 VIEWER', language: '语言' }),
  th: Object.freeze({ intendedUse: 'วัตถุประสงค์การใช้งาน', localViewer: 'VIEWER ในเครื่อง', language: 'ภาษา' }),
  ar: Object.freeze({ intendedUse: 'الاستخدام المقصود', localViewer: 'عارض محلي', language: 'اللغة' }),
  fr: Object.freeze({ intendedUse: 'Usage prévu', localViewer: 'VIEWER LOCAL', language: 'Langue' }),
  it: Object.freeze({ intendedUse: 'Uso previsto', localViewer: 'VIEWER LOCALE', language: 'Lingua' }),
  ru: Object.freeze({ intendedUse: 'Назначение', localViewer: 'ЛОКАЛЬНЫЙ VIEWER', language: 'Язык' }),
  id: Object.freeze({ intendedUse: 'Tujuan penggunaan', localViewer: 'VIEWER LOKAL', language: 'Bahasa' }),
  de: Object.freeze({ intendedUse: 'Zweckbestimmung', localViewer: 'LOKALER VIEWER', language: 'Sprache' }),
  ja: Object.freeze({ intendedUse: '使用目的', localViewer: 'ローカル VIEWER', language: '言語' }),
  tr: Object.freeze({ intendedUse: 'Kullanım amacı', localViewer: 'YEREL VIEWER', language: 'Dil' }),
  vi: Object.freeze({ intendedUse: 'Mục đích sử dụng', localViewer: 'VIEWER CỤC BỘ', language: 'Ngôn ngữ' }),
  ko: Object.freeze({ intendedUse: '사용 목적', localViewer: '로컬 VIEWER', language: '언어' }),
});

/**
 * The rows are plain strings, so one freeze covers them. The keys must match those of `labels` in
 * the same order: the start page looks up heading and statement separately, so a locale present
 * only in `labels` would show a translated heading above the English statement. Each text begins
 * with the product name and has no line break; the page sets it as the text of one paragraph, so
 * markup would appear literally. The tests check this form and the script, not the meaning, so a
 * change to the English statement must be carried into every row by hand.
 */
export const notices: Readonly<Record<string, string>> = Object.freeze({
  'zh-CN':
    'Quorvantel 是一款供合格专业人员研究、查看、操作、测量、导出和共享数字牙科模型的软件。通过操作和查看模型，专业人员可以研究并记录其所确定的牙弓位置。本软件不进行诊断，不出于诊断目的解读图像，不推荐治疗方案，不确定最终咬合，不生成导板、咬合板或其他治疗器具，也不能替代专业人员的评估。',
  th:
    'Quorvantel เป็นซอฟต์แวร์สำหรับให้ผู้เชี่ยวชาญที่มีคุณสมบัติใช้ศึกษา ดู จัดการ วัด ส่งออก และแบ่งปันแบบจำลองฟันดิจิทัล โดยการจัดการและดูแบบจำลอง ผู้เชี่ยวชาญสามารถศึกษาและบันทึกตำแหน่งของส่วนโค้งฟันที่ตนกำหนดได้ ซอฟต์แวร์นี้ไม่ได้ทำการวินิจฉัย ไม่ได้แปลผลภาพเพื่อการวินิจฉัย ไม่ได้แนะนำการรักษา ไม่ได้กำหนดการสบฟันขั้นสุดท้าย ไม่ได้สร้างไกด์ สปลินต์ หรืออุปกรณ์เพื่อการรักษาอื่นใด และไม่ได้ทดแทนการประเมินของผู้เชี่ยวชาญ',
  ar:
    'Quorvantel برنامج مخصّص للمختصين المؤهلين لدراسة النماذج السنية الرقمية وعرضها ومعالجتها وقياسها وتصديرها ومشاركتها. ومن خلال معالجة النماذج وعرضها، يمكن للمختص دراسة وضع الأقواس السنية الذي يحدده وتسجيله. لا يقوم البرنامج بالتشخيص، ولا يفسّر الصور لأغراض تشخيصية، ولا يوصي بعلاج، ولا يحدد الإطباق النهائي، ولا يُنتج أدلة أو جبائر أو غيرها من الأدوات العلاجية، ولا يحل محل تقييم المختص.',
  fr:
    'Quorvantel est un logiciel destiné à l’étude, à la visualisation, à la manipulation, à la mesure, à l’exportation et au partage de modèles dentaires numériques par des professionnels qualifiés. En manipulant et en visualisant les modèles, le professionnel peut étudier et enregistrer la position des arcades dentaires qu’il définit. Le logiciel n’établit pas de diagnostic, n’interprète pas d’images à des fins diagnostiques, ne recommande pas de traitement, ne détermine pas l’occlusion finale, ne génère pas de guides, de gouttières ni d’autres dispositifs thérapeutiques et ne remplace pas l’évaluation du professionnel.',
  it:
    'Quorvantel è un software per lo studio, la visualizzazione, la manipolazione, la misurazione, l’esportazione e la condivisione di modelli dentali digitali da parte di professionisti qualificati. Manipolando e visualizzando i modelli, il professionista può studiare e registrare la posizione delle arcate dentali da lui definita. Il software non esegue diagnosi, non interpreta immagini a fini diagnostici, non raccomanda trattamenti, non determina l’occlusione finale, non genera guide, splint o altri dispositivi terapeutici e non sostituisce la valutazione del professionista.',
  ru:
    'Quorvantel — программа для изучения, просмотра, обработки, измерения, экспорта и передачи цифровых моделей зубов квалифицированными специалистами. Обрабатывая и просматривая модели, специалист может изучать и фиксировать положение зубных дуг, которое он определяет. Программа не ставит диагноз, не интерпретирует изображения в диагностических целях, не рекомендует лечение, не определяет окончательную окклюзию, не создаёт шаблоны, сплинты или другие терапевтические изделия и не заменяет оценку специалиста.',
  id:
    'Quorvantel adalah perangkat lunak untuk mempelajari, melihat, memanipulasi, mengukur, mengekspor, dan berbagi model gigi digital oleh tenaga profesional yang berkualifikasi. Dengan memanipulasi dan melihat model, profesional dapat mempelajari dan mencatat posisi lengkung gigi yang mereka tentukan. Perangkat lunak ini tidak melakukan diagnosis, tidak menafsirkan gambar untuk tujuan diagnostik, tidak merekomendasikan perawatan, tidak menentukan oklusi akhir, tidak menghasilkan panduan, splint, atau artefak terapeutik lainnya, dan tidak menggantikan penilaian profesional.',
  de:
    'Quorvantel ist eine Software zum Untersuchen, Anzeigen, Bearbeiten, Vermessen, Exportieren und Teilen digitaler Zahnmodelle durch qualifizierte Fachpersonen. Durch das Bearbeiten und Betrachten der Modelle kann die Fachperson die von ihr festgelegte Position der Zahnbögen untersuchen und dokumentieren. Die Software stellt keine Diagnosen, interpretiert keine Bilder zu diagnostischen Zwecken, empfiehlt keine Behandlung, legt nicht die endgültige Okklusion fest, erzeugt keine Schablonen, Schienen oder andere therapeutische Hilfsmittel und ersetzt nicht die Beurteilung durch die Fachperson.',
  ja:
    'Quorvantel は、資格を有する専門家がデジタル歯科模型を検討、表示、操作、計測、エクスポート、共有するためのソフトウェアです。模型を操作・表示することで、専門家は自ら定めた歯列弓の位置を検討し記録できます。本ソフトウェアは診断を行わず、診断目的で画像を解釈せず、治療を推奨せず、最終的な咬合を決定せず、ガイド、スプリント、その他の治療用器具を作成せず、専門家の評価に代わるものではありません。',
  tr:
    'Quorvantel, nitelikli profesyonellerin dijital diş modellerini incelemesi, görüntülemesi, işlemesi, ölçmesi, dışa aktarması ve paylaşması için geliştirilmiş bir yazılımdır. Modelleri işleyip görüntüleyerek profesyonel, belirlediği diş arklarının konumunu inceleyebilir ve kaydedebilir. Yazılım teşhis koymaz, görüntüleri teşhis amacıyla yorumlamaz, tedavi önermez, nihai oklüzyonu belirlemez, rehber, splint veya başka tedavi amaçlı ürünler üretmez ve profesyonelin değerlendirmesinin yerini almaz.',
  vi:
    'Quorvantel là phần mềm dành cho các chuyên gia có chuyên môn để nghiên cứu, xem, thao tác, đo đạc, xuất và chia sẻ mô hình răng kỹ thuật số. Bằng cách thao tác và xem các mô hình, chuyên gia có thể nghiên cứu và ghi lại vị trí các cung răng do mình xác định. Phần mềm không chẩn đoán, không diễn giải hình ảnh cho mục đích chẩn đoán, không đề xuất điều trị, không xác định khớp cắn cuối cùng, không tạo máng hướng dẫn, máng nhai hay các dụng cụ điều trị khác và không thay thế đánh giá của chuyên gia.',
  ko:
    'Quorvantel은 자격을 갖춘 전문가가 디지털 치과 모델을 연구, 보기, 조작, 측정, 내보내기 및 공유하기 위한 소프트웨어입니다. 모델을 조작하고 보면서 전문가는 자신이 정한 치열궁의 위치를 연구하고 기록할 수 있습니다. 이 소프트웨어는 진단을 하지 않고, 진단 목적으로 영상을 해석하지 않으며, 치료를 권고하지 않고, 최종 교합을 결정하지 않으며, 가이드, 스플린트 또는 기타 치료용 장치를 생성하지 않고, 전문가의 평가를 대체하지 않습니다.',
});

// The update notice's rows of the same locales, by position.
export { updates } from './extended-update-texts.ts';
