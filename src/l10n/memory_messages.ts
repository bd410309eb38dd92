// Her memory's texts, which the message catalogue has no keys for: the Memory sheet, the block the prompt gets
// when she has notes or a summary, and the instruction that folds old messages into the summary. Every
// language speaks to the user as its catalogue does.

import { localeTable } from './locale_table.ts';

/**
 * Each field is required, so a language that lacks one fails the type check: the fallback to
 * English works on whole languages, not on single texts. A new field therefore has to be written
 * in all fourteen builders below. The texts are plain strings with no placeholders, so nothing can
 * be filled into them.
 */
export interface MemoryMessages {
  readonly menuItem: string;
  /**
   * The sheet's texts tell the user about her in the third person ("she", "her"). The prompt texts
   * further down speak to her as "you", so the two kinds cannot stand in for each other.
   */
  readonly sheetTitle: string;
  /**
   * A statement of fact to the user, which has to stay true wherever memory is stored. Some
   * languages, Russian and Thai among them, put it more strictly: "only on this device".
   */
  readonly onDevice: string;
  readonly notesTitle: string;
  readonly noNotes: string;
  readonly notePlaceholder: string;
  readonly addNote: string;
  /**
   * Names the note in every language, whereas editSummary in Russian is the bare verb.
   */
  readonly editNote: string;
  readonly deleteNote: string;
  /**
   * Names no object in any language, so the same word fits a note and the summary alike.
   */
  readonly save: string;
  readonly summaryTitle: string;
  /**
   * The threshold is written into the text: a summary comes once the chat has more than a hundred
   * messages. If that number changes, all fourteen texts must change with it. Only Japanese and
   * Korean write it in digits, so a search for "100" finds those two and misses "a hundred",
   * "hundert", "cien" and the rest.
   */
  readonly noSummary: string;
  readonly editSummary: string;
  /**
   * English clears the summary but deletes a note; German and Vietnamese use one verb for both.
   */
  readonly clearSummary: string;
  /**
   * The one control worded as the user speaking to her: an imperative in the second person,
   * feminine in Arabic and familiar in German ("Merk dir das").
   */
  readonly rememberThis: string;
  /**
   * The answer to rememberThis, told to the user again and so back in the third person.
   */
  readonly remembered: string;
  /**
   * Gives neither a cause nor the part that failed, so it holds for a note as well as for the
   * summary.
   */
  readonly saveFailed: string;
  /** The prompt block's heading, and the labels of its two parts. */
  readonly promptTitle: string;
  /**
   * Here "you" is the companion and the user is the third person. The text ends with its colon in
   * every language, so code that puts the notes after it must not add another.
   */
  readonly promptNotes: string;
  /**
   * Ends with its own colon, like promptNotes. "Your" means the two of them together, and
   * languages that can show this do: "eures" in German, a dual in Arabic, "hai bạn" in Vietnamese.
   */
  readonly promptSummary: string;
  /** The system prompt of a fold: the summary is written in the interface language. */
  readonly summaryInstruction: string;
}

/**
 * Importing this module builds no texts, since each entry is a function that runs when its
 * language is first asked for. The keys must be spelled exactly as the catalogue's localeName,
 * because the lookup does not shorten a name to its base language: "zh_HK" is no key here, so it
 * gets English and not the texts of "zh". The "en" entry must stay, as every unknown name ends
 * there.
 */
const messages = localeTable<MemoryMessages>({
  // Arabic marks gender, so the prompt texts and rememberThis address her with feminine forms,
  // while the user and she together take the dual. An edit has to keep both, or the text speaks to
  // the wrong person.
  ar: () => ({
    menuItem: 'الذاكرة',
    sheetTitle: 'ما تتذكره',
    onDevice: 'تبقى الذاكرة على هذا الجهاز فقط.',
    notesTitle: 'ملاحظات',
    noNotes: 'لا توجد ملاحظات بعد.',
    notePlaceholder: 'شيء تريدها أن تتذكره',
    addNote: 'إضافة ملاحظة',
    editNote: 'تعديل الملاحظة',
    deleteNote: 'حذف الملاحظة',
    save: 'حفظ',
    summaryTitle: 'ملخّص ما سبق',
    noSummary: 'لا يوجد ملخّص بعد. عندما تتجاوز محادثتكما مئة رسالة، تحتفظ هنا بملخّص لما سبق.',
    editSummary: 'تعديل الملخّص',
    clearSummary: 'مسح الملخّص',
    rememberThis: 'تذكّري هذا',
    remembered: 'ستتذكر ذلك.',
    saveFailed: 'تعذّر حفظ الذاكرة.',
    promptTitle: '[الذاكرة]',
    promptNotes: 'أمور طلب منك المستخدم أن تتذكريها:',
    promptSummary: 'ملخّص محادثتكما السابقة:',
    summaryInstruction:
      'أنتِ تحفظين ذاكرة محادثة بين مستخدم ورفيقته. أدمجي الرسائل الجديدة في الملخّص السابق. اكتبي بالعربية، في 1200 حرف على الأكثر: الحقائق عن المستخدم أولًا (اسمه، عمله، خططه، المواعيد، ما يحب)، ثم الأحداث المشتركة. احتفظي بكل حقيقة من الملخّص السابق ما لم تصحّحها الرسائل الجديدة. أجيبي بنص الملخّص فقط.',
  }),
  // The limit in the instruction is written the German way: "1.200" is twelve hundred, not one
  // point two. The model is addressed as "du", and "euer" stands for the user and her together.
  de: () => ({
    menuItem: 'Erinnerungen',
    sheetTitle: 'Was sie sich merkt',
    onDevice: 'Erinnerungen bleiben auf diesem Gerät.',
    notesTitle: 'Notizen',
    noNotes: 'Noch keine Notizen.',
    notePlaceholder: 'Etwas, das sie sich merken soll',
    addNote: 'Notiz hinzufügen',
    editNote: 'Notiz bearbeiten',
    deleteNote: 'Notiz löschen',
    save: 'Speichern',
    summaryTitle: 'Zusammenfassung früherer Chats',
    noSummary:
      'Noch keine Zusammenfassung. Sobald euer Chat über hundert Nachrichten hinausgeht, hält sie hier fest, was vorher war.',
    editSummary: 'Zusammenfassung bearbeiten',
    clearSummary: 'Zusammenfassung löschen',
    rememberThis: 'Merk dir das',
    remembered: 'Sie merkt es sich.',
    saveFailed: 'Die Erinnerung ließ sich nicht speichern.',
    promptTitle: '[Erinnerungen]',
    promptNotes: 'Dinge, die du dir auf Wunsch des Nutzers merkst:',
    promptSummary: 'Zusammenfassung eures bisherigen Gesprächs:',
    summaryInstruction:
      'Du führst das Gedächtnis eines Gesprächs zwischen einem Nutzer und seiner Begleiterin. Füge die neuen Nachrichten in die bisherige Zusammenfassung ein. Schreib auf Deutsch, höchstens 1.200 Zeichen: zuerst Fakten über den Nutzer (Name, Beruf, Pläne, Termine, Vorlieben), dann gemeinsame Erlebnisse. Behalte jede Tatsache der bisherigen Zusammenfassung, außer die neuen Nachrichten korrigieren sie. Antworte nur mit dem Text der Zusammenfassung.',
  }),
  // These texts also serve every language the table lacks. The instruction joins five rules that
  // the other languages repeat: the language to write in, the 1,200 characters, facts before
  // events, no fact dropped unless corrected, and nothing but the summary in the answer. Each fold
  // starts from the previous summary, so a fact lost in one is missing from the next. The length
  // is a request to the model, not a cut, so a longer answer is possible.
  en: () => ({
    menuItem: 'Memory',
    sheetTitle: 'What she remembers',
    onDevice: 'Memory stays on this device.',
    notesTitle: 'Notes',
    noNotes: 'No notes yet.',
    notePlaceholder: 'Something she should remember',
    addNote: 'Add note',
    editNote: 'Edit note',
    deleteNote: 'Delete note',
    save: 'Save',
    summaryTitle: 'Summary of earlier chats',
    noSummary:
      'No summary yet. Once your chat grows past a hundred messages, she keeps a summary of what came before here.',
    editSummary: 'Edit summary',
    clearSummary: 'Clear summary',
    rememberThis: 'Remember this',
    remembered: 'She will remember that.',
    saveFailed: 'Her memory could not be saved.',
    promptTitle: '[Memory]',
    promptNotes: 'Things the user asked you to remember:',
    promptSummary: 'Summary of your earlier conversation:',
    summaryInstruction:
      'You keep the memory of a conversation between a user and his companion. Fold the new messages into the previous summary. Write in English, at most 1,200 characters: facts about the user first (name, work, plans, dates, likes), then events you shared. Keep every fact of the previous summary unless the new messages correct it. Answer with the summary text only.',
  }),
  // Uses the "vuestro" forms of Spain for the user and her together, and "tú" forms for her alone
  // in the prompt. The limit is written without a separator, as 1200.
  es: () => ({
    menuItem: 'Memoria',
    sheetTitle: 'Lo que ella recuerda',
    onDevice: 'La memoria se queda en este dispositivo.',
    notesTitle: 'Notas',
    noNotes: 'Aún no hay notas.',
    notePlaceholder: 'Algo que debería recordar',
    addNote: 'Añadir nota',
    editNote: 'Editar nota',
    deleteNote: 'Eliminar nota',
    save: 'Guardar',
    summaryTitle: 'Resumen de chats anteriores',
    noSummary:
      'Aún no hay resumen. Cuando vuestro chat pase de cien mensajes, ella guardará aquí un resumen de lo anterior.',
    editSummary: 'Editar resumen',
    clearSummary: 'Borrar resumen',
    rememberThis: 'Recuerda esto',
    remembered: 'Lo recordará.',
    saveFailed: 'No se pudo guardar la memoria.',
    promptTitle: '[Memoria]',
    promptNotes: 'Cosas que el usuario te pidió recordar:',
    promptSummary: 'Resumen de vuestra conversación anterior:',
    summaryInstruction:
      'Guardas la memoria de una conversación entre un usuario y su compañera. Integra los mensajes nuevos en el resumen anterior. Escribe en español, como máximo 1200 caracteres: primero los datos del usuario (nombre, trabajo, planes, fechas, gustos), luego los momentos compartidos. Conserva cada dato del resumen anterior salvo que los mensajes nuevos lo corrijan. Responde solo con el texto del resumen.',
  }),
  // The apostrophes are typographic (’), so they do not end the single-quoted strings; a straight
  // one would need escaping. French also puts a space before the colon that closes the two prompt
  // labels.
  fr: () => ({
    menuItem: 'Mémoire',
    sheetTitle: 'Ce dont elle se souvient',
    onDevice: 'La mémoire reste sur cet appareil.',
    notesTitle: 'Notes',
    noNotes: 'Pas encore de notes.',
    notePlaceholder: 'Quelque chose qu’elle doit retenir',
    addNote: 'Ajouter une note',
    editNote: 'Modifier la note',
    deleteNote: 'Supprimer la note',
    save: 'Enregistrer',
    summaryTitle: 'Résumé des échanges précédents',
    noSummary:
      'Pas encore de résumé. Quand votre discussion dépassera cent messages, elle gardera ici un résumé de ce qui précède.',
    editSummary: 'Modifier le résumé',
    clearSummary: 'Effacer le résumé',
    rememberThis: 'Retiens ça',
    remembered: 'Elle s’en souviendra.',
    saveFailed: 'Sa mémoire n’a pas pu être enregistrée.',
    promptTitle: '[Mémoire]',
    promptNotes: 'Ce que l’utilisateur t’a demandé de retenir :',
    promptSummary: 'Résumé de votre conversation précédente :',
    summaryInstruction:
      'Tu tiens la mémoire d’une conversation entre un utilisateur et sa compagne. Intègre les nouveaux messages au résumé précédent. Écris en français, 1 200 caractères au plus : d’abord les faits sur l’utilisateur (prénom, travail, projets, dates, goûts), puis les moments partagés. Garde chaque fait du résumé précédent sauf si les nouveaux messages le corrigent. Réponds uniquement par le texte du résumé.',
  }),
  // As in French, the apostrophes in "l’utente" and "sull’utente" are typographic and need no
  // escape. "1.200" is twelve hundred, with the point as thousands separator.
  it: () => ({
    menuItem: 'Memoria',
    sheetTitle: 'Cosa ricorda',
    onDevice: 'La memoria resta su questo dispositivo.',
    notesTitle: 'Note',
    noNotes: 'Ancora nessuna nota.',
    notePlaceholder: 'Qualcosa che dovrebbe ricordare',
    addNote: 'Aggiungi nota',
    editNote: 'Modifica nota',
    deleteNote: 'Elimina nota',
    save: 'Salva',
    summaryTitle: 'Riassunto delle chat precedenti',
    noSummary:
      'Ancora nessun riassunto. Quando la vostra chat supera i cento messaggi, lei tiene qui un riassunto di ciò che è venuto prima.',
    editSummary: 'Modifica riassunto',
    clearSummary: 'Cancella riassunto',
    rememberThis: 'Ricordalo',
    remembered: 'Se lo ricorderà.',
    saveFailed: 'Impossibile salvare la memoria.',
    promptTitle: '[Memoria]',
    promptNotes: 'Cose che l’utente ti ha chiesto di ricordare:',
    promptSummary: 'Riassunto della vostra conversazione precedente:',
    summaryInstruction:
      'Custodisci la memoria di una conversazione tra un utente e la sua compagna. Integra i nuovi messaggi nel riassunto precedente. Scrivi in italiano, al massimo 1.200 caratteri: prima i fatti sull’utente (nome, lavoro, progetti, date, gusti), poi i momenti condivisi. Conserva ogni fatto del riassunto precedente, a meno che i nuovi messaggi non lo correggano. Rispondi solo con il testo del riassunto.',
  }),
  // The prompt heading stands in 【】 and its labels end in a full-width colon, as in the two
  // Chinese entries; the other languages use [ ] and a plain or spaced colon. Code that looks for
  // the heading in a prompt cannot count on "[".
  ja: () => ({
    menuItem: 'メモリー',
    sheetTitle: '彼女が覚えていること',
    onDevice: 'メモリーはこの端末の中だけに保存されます。',
    notesTitle: 'メモ',
    noNotes: 'メモはまだありません。',
    notePlaceholder: '覚えていてほしいこと',
    addNote: 'メモを追加',
    editNote: 'メモを編集',
    deleteNote: 'メモを削除',
    save: '保存',
    summaryTitle: 'これまでの会話のまとめ',
    noSummary: 'まとめはまだありません。会話が100件を超えると、それまでの内容のまとめがここに残ります。',
    editSummary: 'まとめを編集',
    clearSummary: 'まとめを消去',
    rememberThis: 'これを覚えておいて',
    remembered: '彼女が覚えておきます。',
    saveFailed: 'メモリーを保存できませんでした。',
    promptTitle: '【メモリー】',
    promptNotes: 'ユーザーに覚えておくよう頼まれたこと：',
    promptSummary: 'これまでの会話のまとめ：',
    summaryInstruction:
      'あなたはユーザーとそのパートナーの会話の記憶を管理します。新しいメッセージを前回のまとめに統合してください。日本語で、1200文字以内：まずユーザーについての事実（名前、仕事、予定、日付、好きなもの）、次に二人で過ごした出来事。新しいメッセージで訂正されない限り、前回のまとめの事実はすべて残してください。まとめの本文だけを答えてください。',
  }),
  // Two levels of speech: the user reads the polite -요 endings, while the instruction talks to the
  // model in the casual form ("너는 … 관리해"). The limit is counted in 자, characters, like the others.
  ko: () => ({
    menuItem: '기억',
    sheetTitle: '그녀가 기억하는 것',
    onDevice: '기억은 이 기기에만 저장돼요.',
    notesTitle: '메모',
    noNotes: '아직 메모가 없어요.',
    notePlaceholder: '그녀가 기억했으면 하는 것',
    addNote: '메모 추가',
    editNote: '메모 수정',
    deleteNote: '메모 삭제',
    save: '저장',
    summaryTitle: '이전 대화 요약',
    noSummary: '아직 요약이 없어요. 대화가 100개를 넘으면 그 전의 내용을 여기에 요약해 둬요.',
    editSummary: '요약 수정',
    clearSummary: '요약 지우기',
    rememberThis: '이거 기억해 줘',
    remembered: '그녀가 기억할 거예요.',
    saveFailed: '기억을 저장하지 못했어요.',
    promptTitle: '[기억]',
    promptNotes: '사용자가 기억해 달라고 한 것:',
    promptSummary: '지금까지의 대화 요약:',
    summaryInstruction:
      '너는 사용자와 그의 파트너 사이 대화의 기억을 관리해. 새 메시지를 이전 요약에 합쳐 줘. 한국어로, 최대 1,200자: 먼저 사용자에 대한 사실(이름, 직업, 계획, 날짜, 좋아하는 것), 다음으로 함께한 일. 새 메시지가 바로잡지 않는 한 이전 요약의 사실은 모두 남겨 줘. 요약 본문만 답해 줘.',
  }),
  // Brazilian wording ("Salvar", "Excluir", "você"). "Você" is the model in the prompt texts, and
  // "vocês" the user and her together.
  pt: () => ({
    menuItem: 'Memória',
    sheetTitle: 'O que ela lembra',
    onDevice: 'A memória fica neste aparelho.',
    notesTitle: 'Notas',
    noNotes: 'Ainda não há notas.',
    notePlaceholder: 'Algo que ela deve lembrar',
    addNote: 'Adicionar nota',
    editNote: 'Editar nota',
    deleteNote: 'Excluir nota',
    save: 'Salvar',
    summaryTitle: 'Resumo das conversas anteriores',
    noSummary:
      'Ainda não há resumo. Quando a conversa passar de cem mensagens, ela guarda aqui um resumo do que veio antes.',
    editSummary: 'Editar resumo',
    clearSummary: 'Apagar resumo',
    rememberThis: 'Lembre disso',
    remembered: 'Ela vai lembrar.',
    saveFailed: 'Não foi possível salvar a memória.',
    promptTitle: '[Memória]',
    promptNotes: 'Coisas que o usuário pediu para você lembrar:',
    promptSummary: 'Resumo da conversa de vocês até agora:',
    summaryInstruction:
      'Você guarda a memória de uma conversa entre um usuário e sua companheira. Junte as novas mensagens ao resumo anterior. Escreva em português, no máximo 1.200 caracteres: primeiro os fatos sobre o usuário (nome, trabalho, planos, datas, gostos), depois os momentos compartilhados. Mantenha cada fato do resumo anterior, a menos que as novas mensagens o corrijam. Responda apenas com o texto do resumo.',
  }),
  // Shorter than the others where the summary is concerned: noSummary opens with "empty so far",
  // and the edit and clear texts are bare verbs. They make sense only next to summaryTitle, which
  // names what they act on.
  ru: () => ({
    menuItem: 'Память',
    sheetTitle: 'Что она помнит',
    onDevice: 'Память хранится только на этом устройстве.',
    notesTitle: 'Заметки',
    noNotes: 'Заметок пока нет.',
    notePlaceholder: 'То, что ей стоит запомнить',
    addNote: 'Добавить заметку',
    editNote: 'Изменить заметку',
    deleteNote: 'Удалить заметку',
    save: 'Сохранить',
    summaryTitle: 'Краткое содержание прежних разговоров',
    noSummary:
      'Пока пусто. Когда в вашем чате станет больше ста сообщений, она сохранит здесь краткое содержание того, что было раньше.',
    editSummary: 'Изменить',
    clearSummary: 'Очистить',
    rememberThis: 'Запомни это',
    remembered: 'Она это запомнит.',
    saveFailed: 'Не удалось сохранить память.',
    promptTitle: '[Память]',
    promptNotes: 'Что пользователь просил тебя запомнить:',
    promptSummary: 'Краткое содержание вашего прежнего разговора:',
    summaryInstruction:
      'Ты хранишь память разговора пользователя с его спутницей. Добавь новые сообщения к прежнему краткому содержанию. Пиши по-русски, не больше 1200 символов: сначала факты о пользователе (имя, работа, планы, даты, что он любит), потом общие события. Сохрани каждый факт прежнего содержания, если новые сообщения его не исправляют. Ответь только текстом краткого содержания.',
  }),
  // Thai sets no full stop and parts its sentences with spaces, so these texts end without
  // punctuation. That is how they should look, and the spaces inside them carry meaning.
  th: () => ({
    menuItem: 'ความทรงจำ',
    sheetTitle: 'สิ่งที่เธอจำได้',
    onDevice: 'ความทรงจำเก็บไว้บนอุปกรณ์นี้เท่านั้น',
    notesTitle: 'โน้ต',
    noNotes: 'ยังไม่มีโน้ต',
    notePlaceholder: 'สิ่งที่อยากให้เธอจำไว้',
    addNote: 'เพิ่มโน้ต',
    editNote: 'แก้ไขโน้ต',
    deleteNote: 'ลบโน้ต',
    save: 'บันทึก',
    summaryTitle: 'สรุปการคุยก่อนหน้า',
    noSummary: 'ยังไม่มีสรุป เมื่อแชทของคุณยาวเกินหนึ่งร้อยข้อความ เธอจะเก็บสรุปเรื่องก่อนหน้าไว้ที่นี่',
    editSummary: 'แก้ไขสรุป',
    clearSummary: 'ล้างสรุป',
    rememberThis: 'จำเรื่องนี้ไว้นะ',
    remembered: 'เธอจะจำไว้',
    saveFailed: 'บันทึกความทรงจำไม่สำเร็จ',
    promptTitle: '[ความทรงจำ]',
    promptNotes: 'สิ่งที่ผู้ใช้ขอให้คุณจำไว้:',
    promptSummary: 'สรุปบทสนทนาก่อนหน้าของคุณทั้งสอง:',
    summaryInstruction:
      'คุณดูแลความทรงจำของบทสนทนาระหว่างผู้ใช้กับคู่ใจของเขา รวมข้อความใหม่เข้ากับสรุปเดิม เขียนเป็นภาษาไทย ไม่เกิน 1,200 ตัวอักษร: ข้อเท็จจริงเกี่ยวกับผู้ใช้ก่อน (ชื่อ งาน แผน วันนัด สิ่งที่ชอบ) แล้วจึงเรื่องที่ทำร่วมกัน เก็บทุกข้อเท็จจริงของสรุปเดิมไว้ เว้นแต่ข้อความใหม่จะแก้ไข ตอบเฉพาะเนื้อหาสรุปเท่านั้น',
  }),
  // "Bạn" is the user's companion when the prompt speaks, and "cô ấy" is the same companion when
  // the sheet speaks to the user.
  vi: () => ({
    menuItem: 'Ký ức',
    sheetTitle: 'Những điều cô ấy nhớ',
    onDevice: 'Ký ức chỉ được lưu trên thiết bị này.',
    notesTitle: 'Ghi chú',
    noNotes: 'Chưa có ghi chú.',
    notePlaceholder: 'Điều cô ấy nên nhớ',
    addNote: 'Thêm ghi chú',
    editNote: 'Sửa ghi chú',
    deleteNote: 'Xóa ghi chú',
    save: 'Lưu',
    summaryTitle: 'Tóm tắt các cuộc trò chuyện trước',
    noSummary:
      'Chưa có tóm tắt. Khi cuộc trò chuyện vượt quá một trăm tin nhắn, cô ấy sẽ giữ bản tóm tắt những gì đã qua ở đây.',
    editSummary: 'Sửa tóm tắt',
    clearSummary: 'Xóa tóm tắt',
    rememberThis: 'Nhớ điều này nhé',
    remembered: 'Cô ấy sẽ nhớ điều đó.',
    saveFailed: 'Không thể lưu ký ức.',
    promptTitle: '[Ký ức]',
    promptNotes: 'Những điều người dùng nhờ bạn ghi nhớ:',
    promptSummary: 'Tóm tắt cuộc trò chuyện trước của hai bạn:',
    summaryInstruction:
      'Bạn giữ ký ức của cuộc trò chuyện giữa người dùng và người bạn đồng hành của anh ấy. Gộp các tin nhắn mới vào bản tóm tắt trước. Viết bằng tiếng Việt, tối đa 1.200 ký tự: trước hết là sự thật về người dùng (tên, công việc, dự định, ngày hẹn, sở thích), sau đó là những việc đã cùng trải qua. Giữ mọi sự thật của bản tóm tắt trước, trừ khi tin nhắn mới sửa lại. Chỉ trả lời bằng nội dung tóm tắt.',
  }),
  // The instruction asks for "中文", Chinese without naming a script; the zh_TW entry names the
  // traditional one.
  zh: () => ({
    menuItem: '记忆',
    sheetTitle: '她记得的事',
    onDevice: '记忆只保存在这台设备上。',
    notesTitle: '备忘',
    noNotes: '还没有备忘。',
    notePlaceholder: '想让她记住的事',
    addNote: '添加备忘',
    editNote: '编辑备忘',
    deleteNote: '删除备忘',
    save: '保存',
    summaryTitle: '之前聊天的摘要',
    noSummary: '还没有摘要。聊天超过一百条后，她会在这里记下之前的内容。',
    editSummary: '编辑摘要',
    clearSummary: '清除摘要',
    rememberThis: '记住这句',
    remembered: '她会记住的。',
    saveFailed: '记忆保存失败。',
    promptTitle: '【记忆】',
    promptNotes: '用户让你记住的事：',
    promptSummary: '你们之前聊天的摘要：',
    summaryInstruction:
      '你负责保存用户和他的伴侣之间对话的记忆。把新消息合并进之前的摘要。用中文写，最多1200个字符：先写关于用户的事实（名字、工作、计划、日期、喜好），再写你们一起经历的事。除非新消息有更正，否则保留之前摘要里的每一条事实。只回答摘要正文。',
  }),
  // Written on its own, not converted from zh: besides the characters, words differ, such as 新增
  // for 添加, 儲存 for 保存 and 使用者 for 用户. The instruction asks for 繁體中文, since "中文" alone would leave
  // the script of the summary open. A change of meaning in zh has to be made here too.
  zh_TW: () => ({
    menuItem: '記憶',
    sheetTitle: '她記得的事',
    onDevice: '記憶只保存在這台裝置上。',
    notesTitle: '備忘',
    noNotes: '還沒有備忘。',
    notePlaceholder: '想讓她記住的事',
    addNote: '新增備忘',
    editNote: '編輯備忘',
    deleteNote: '刪除備忘',
    save: '儲存',
    summaryTitle: '之前聊天的摘要',
    noSummary: '還沒有摘要。聊天超過一百則後，她會在這裡記下之前的內容。',
    editSummary: '編輯摘要',
    clearSummary: '清除摘要',
    rememberThis: '記住這句',
    remembered: '她會記住的。',
    saveFailed: '記憶儲存失敗。',
    promptTitle: '【記憶】',
    promptNotes: '使用者要你記住的事：',
    promptSummary: '你們之前聊天的摘要：',
    summaryInstruction:
      '你負責保存使用者和他的伴侶之間對話的記憶。把新訊息合併進之前的摘要。用繁體中文寫，最多1200個字元：先寫關於使用者的事實（名字、工作、計畫、日期、喜好），再寫你們一起經歷的事。除非新訊息有更正，否則保留之前摘要裡的每一條事實。只回答摘要正文。',
  }),
});

/** The texts in the language of a catalogue's `localeName` ("en", "zh_TW", …); English for any other. */
export function memoryMessages(localeName: string): MemoryMessages {
  // Callers asking for the same language share one object, so a change made to it would show
  // everywhere; readonly forbids that only at compile time. The result is never undefined: for
  // "de" the German builder runs on the first call and its object is returned from then on, while
  // "nl" has no entry and takes the English one.
  return messages.of(localeName);
}

/**
 * The table's keys in the order written above, from "ar" to "zh_TW". Reading them builds no texts,
 * and a language added to the table appears here by itself.
 */
export const memoryMessageLocales = messages.locales;
