// Every Russian text of the member app, so the copy can be read and checked in one place.

import {
  FULL_NAME_MAX,
  FULL_NAME_MIN,
  REJECT_REASON_MAX,
  REJECT_REASON_MIN,
  SOS_DESCRIPTION_MAX,
  TRUSTED_CONTACT_NAME_MAX,
  TRUSTED_CONTACT_NAME_MIN,
} from '../protocol/limits.ts'
import { RU_WORDS, ruCount, ruPlural } from '../protocol/plural.ts'

/**
 * Holds the user-facing wording as one nested constant, grouped by screen or feature, so a caller
 * reads a phrase by path, such as TEXT.sos.button. Fixed phrases are plain strings, while phrases
 * with a name, number or reason are functions that return the finished text and keep no state.
 * Length limits come from the protocol constants and are built into the strings once, when the
 * module loads. Other figures, such as the 10 km chat range or the 15 minute code, are typed into
 * the sentences and must be edited by hand when the behaviour changes. The final `as const` makes
 * the keys and literals readonly for the type checker but does not freeze the object at run time.
 */
export const TEXT = {
  appLabel: 'Кордава — сеть помощи',
  brandName: 'Кордава',
  // Two lines at most beside a long city name: «помощь рядом» stays together.
  brandCaption: 'ВЕКС · помощь\u00a0рядом',
  back: 'Назад',
  chooseCity: 'Выберите город',
  cityPicker: 'Город',
  loading: 'Загрузка…',
  screenNotLoaded: 'Не удалось загрузить этот раздел: нет связи с сервером. Карта и SOS работают.',
  screenRetry: 'Повторить',

  requestFailed: 'Не удалось выполнить запрос.',
  notServerAnswer:
    'Ответ пришёл не от сервера ВЕКС: возможно, сеть требует входа на своей странице. Проверьте подключение к интернету.',
  noConnection: 'Нет соединения с сервером. Проверьте интернет и повторите попытку.',
  offline: {
    notice:
      'Нет сети: приложение открыто по данным, сохранённым на телефоне. SOS без сети отправит резервные SMS доверенным контактам.',
  },
  retryConnection: 'Повторить подключение',

  emergency: 'Экстренная помощь · 112',
  // The dash replaces null alone, because `??` lets every other number through: 104 gives «Ваш MAX
  // ID: 104», null gives «Ваш MAX ID: —», and even 0 would be printed as 0.
  maxId: (id: number | null) => `Ваш MAX ID: ${id ?? '—'}`,
  writeToAdmin: 'Написать администратору',

  toast: {
    eventTitle: (city: string) => `Событие рядом · ${city}`,
    // The verb stays in the masculine form whatever the sender's name is, since no gender is
    // passed in.
    eventLine: (sender: string) => `${sender} отправил сигнал помощи`,
    replyTitle: 'Ответ администратора',
    open: 'Открыть',
  },

  live: {
    /** The sender's own open event: how many members answered «Иду на помощь». */
    respondersComing: (count: number) => `К вам идут: ${count}`,
    // An empty city drops the separator along with the name, so the line never ends in a dangling
    // dot: (7, '') gives «Ваш сигнал №7», and with a city the name follows « · ».
    ownEventLine: (id: number, city: string) => (city ? `Ваш сигнал №${id} · ${city}` : `Ваш сигнал №${id}`),
    // Worded for the sender. helperEventEnded below reports the same ending to someone who
    // responded, so the caller has to pick by the reader's part in the event.
    ownEventClosed: (id: number) => `Ваше событие №${id} завершено.`,
    lost: 'Нет связи с сервером: оповещения о SOS рядом могут не приходить. Переподключаемся…',
    // Putting the number after a colon keeps the sentence correct for any count, so no plural form
    // has to be chosen. respondersComing uses the same trick but addresses the sender directly.
    respondersOnEvent: (count: number) => `Идут на помощь: ${count}`,
    respond: 'Иду на помощь',
    withdraw: 'Не смогу прийти',
    responding: 'Вы идёте на помощь',
    /** One helper on the way, as the sender and the administrators see them. */
    responder: (name: string, km: number | null) =>
      km === null ? `${name} · расстояние неизвестно` : `${name} · ${km.toLocaleString('ru-RU')} км`,
    respondersLabel: 'Кто идёт на помощь',
    helperEventEnded: (id: number) => `Событие №${id} завершено. Спасибо, что откликнулись.`,
    // Deletion by an administrator has its own text so that it is not mistaken for an event that
    // was completed normally.
    eventDeleted: (id: number) => `Событие №${id} удалено администратором.`,
  },

  standingLive: {
    approved: 'Администратор подтвердил вашу заявку.',
    // An empty reason selects the second sentence, which leaves out the colon. Both branches must
    // keep saying that the data can be corrected and that SOS remains available. A reason is
    // followed by a full stop here, so it reads best without its own.
    rejected: (reason: string) =>
      reason
        ? `Заявка отклонена: ${reason}. Можно исправить данные в профиле; SOS при этом доступен.`
        : 'Заявка отклонена. Можно исправить данные в профиле; SOS при этом доступен.',
    restored: 'Доступ восстановлен администратором.',
    // The generic word «город» carries the grammatical case, which lets the city name be inserted
    // in its dictionary form. The text also tells the member about two consequences of the move:
    // the application is under review again, and the location has to be shared anew.
    moved: (city: string) =>
      `Администратор перевёл вас в город ${city}; заявка снова на проверке. Поделитесь геопозицией заново.`,
    roleGiven: 'Вам назначена роль администратора.',
    roleTaken: 'Роль администратора снята.',
  },

  nav: {
    label: 'Основная навигация',
    map: 'Карта',
    people: 'Люди',
    events: 'События',
    profile: 'Профиль',
    // Russian needs three forms here, and adjective and noun change together, so each form is
    // given as a whole phrase: «1 новый ответ», «3 новых ответа», «5 новых ответов». ruPlural
    // supplies the words alone, which is why n is printed separately.
    badgeLabel: (n: number) =>
      `${n} ${ruPlural(n, { one: 'новый ответ', few: 'новых ответа', many: 'новых ответов' })}`,
  },

  invalidSession: {
    title: 'Сессия недействительна',
    text: 'Не удалось подтвердить запуск. Вернитесь на обычную страницу входа по почте.',
    emailLink: 'Войти по почте',
  },

  auth: {
    caption: 'Кордава · ВЕКС',
    titleVerify: 'Подтверждение почты',
    title: { login: 'Вход', register: 'Создать аккаунт', forgot: 'Восстановление пароля' },
    text: {
      login: 'Войдите по электронной почте и паролю.',
      register: 'После создания аккаунта отправим код подтверждения на почту.',
      forgot: 'Укажите почту аккаунта. Мы отправим ссылку для установки нового пароля.',
    },
    codeSentBefore: 'Код отправлен на ',
    codeSentAfter: '. Он действует 15 минут.',
    codeLabel: 'Шестизначный код',
    codePlaceholder: '000000',
    confirm: 'Подтвердить и войти',
    checking: 'Проверяем…',
    resend: 'Отправить код ещё раз',
    backToLogin: 'Вернуться ко входу',
    emailLabel: 'Электронная почта',
    passwordLabel: 'Пароль',
    submit: { login: 'Войти', register: 'Создать аккаунт', forgot: 'Отправить ссылку' },
    wait: 'Подождите…',
    forgotLink: 'Забыли пароль?',
    createAccount: 'Создать новый аккаунт',
    codeRequired: 'Введите шестизначный код из письма.',
    androidNoLoginToken:
      'Сервер пока не поддерживает вход в Android-приложении. Обновите сервер и повторите попытку.',
    androidNoVerifyToken:
      'Сервер пока не поддерживает подтверждение в Android-приложении. Обновите сервер и повторите попытку.',
  },

  registration: {
    caption: 'Доступ в ВЕКС',
    titleEdit: 'Редактировать данные',
    titleBlocked: 'Доступ приостановлен',
    title: 'Регистрация',
    blockedText: 'Доступ приостановлен администратором города. Обратитесь к нему для восстановления.',
    checkStatus: 'Проверить статус',
    // Expects a non-empty reason, since the colon is always printed. The versions in standingLive
    // and standing are the ones that have a shorter wording for an empty reason.
    rejected: (reason: string) =>
      `Проверка профиля отклонена: ${reason}. Можно исправить данные. SOS при этом доступен.`,
    editText: 'Изменение данных или города не отключает SOS. После смены города обновите геопозицию.',
    text: 'Укажите данные профиля. После регистрации карта и SOS доступны сразу; модерация управляет только статусом подтверждённого участника.',
    saving: 'Сохраняем…',
    save: 'Сохранить данные',
    finish: 'Завершить регистрацию',
    cancel: 'Отмена',
    registered: 'Регистрация завершена. Карта и SOS доступны.',
    saved: 'Профиль сохранён. Доступ к SOS сохранён.',
    fixFields: 'Проверьте отмеченные поля.',
  },

  fields: {
    fullName: 'Фамилия, имя и отчество',
    fullNamePlaceholder: 'Иванова Мария Петровна',
    phone: 'Телефон',
    phonePlaceholder: '+7 900 123-45-67',
    birthDate: 'Дата рождения',
    email: 'Электронная почта',
    emailPlaceholder: 'name@example.ru',
    region: 'Регион',
    regionNone: 'Выберите регион',
    city: 'Город',
    cityNone: 'Выберите город',
    cityFirstRegion: 'Сначала выберите регион',
    noCities: 'Список городов пока пуст. Обратитесь к администратору.',
    problems: {
      fullName: `Укажите фамилию и имя: от ${FULL_NAME_MIN} до ${ruCount(FULL_NAME_MAX, RU_WORDS.characters)}.`,
      phone: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.',
      birthDate: 'Укажите дату рождения.',
      birthDateRange: 'Дата рождения должна быть не раньше 1900 года и не позже сегодняшнего дня.',
      email: 'Укажите адрес почты в виде name@example.ru.',
      region: 'Выберите регион.',
      city: 'Выберите город из списка.',
    },
  },

  consent: {
    summary: 'Согласие на обработку персональных данных',
    notPublished: 'Оператор ещё не опубликовал текст согласия. Завершить регистрацию пока нельзя.',
    accept: 'Я прочитал(а) текст и даю согласие на обработку персональных данных',
    alreadyAccepted: 'Ваше согласие сохранено.',
    newVersion: 'Опубликована новая редакция согласия. Прочитайте её и подтвердите согласие.',
    confirm: 'Подтвердить согласие',
    confirmed: 'Согласие сохранено. Теперь можно включить геолокацию.',
  },

  profile: {
    backToMap: 'Назад к карте',
    caption: 'Мой профиль',
    edit: 'Изменить имя, город и данные',
    openAdmin: 'Открыть админ-панель',
    signOut: 'Выйти из аккаунта',
    role: { superadmin: 'Главный админ', city_admin: 'Админ города', user: 'Участник' },
  },

  standing: {
    pending: 'На проверке',
    approved: 'Подтверждён',
    // Short status form of the rejection: with a reason it reads «Отклонено: …», and an empty
    // reason leaves the bare word without a colon. The other standings are plain strings, so code
    // that shows a standing has to call this one and read the others.
    rejected: (reason: string) => (reason ? `Отклонено: ${reason}` : 'Отклонено'),
    blocked: 'Заблокирован',
    correct: 'Исправить данные',
  },

  support: {
    caption: 'Связь с администратором',
    ownTitle: 'Обращение администратору',
    // Besides naming the city, the line warns that this conversation is not an emergency channel.
    // Keep that part when rewording, because the support thread accepts free text just as an event
    // chat does.
    ownLine: (city: string) => `${city} · ответы появятся здесь. Это не экстренный канал.`,
    threadLabel: 'Переписка',
    admin: 'Администратор',
    empty: 'Напишите вопрос по заявке или работе приложения. Ответ сохранится в этой переписке.',
    field: 'Сообщение',
    placeholder: 'Что нужно уточнить?',
    send: 'Отправить сообщение',
    sending: 'Отправляем…',
    saved: 'Сообщение сохранено в обращении.',
  },

  alerts: {
    title: 'Оповещения',
    radius: 'Радиус получения SOS',
    // The number is inserted as it stands, with no rounding or locale formatting, so pass a value
    // that is ready to be shown.
    km: (km: number) => `${km} км`,
    enabled: 'Получать SOS рядом',
    test: 'Проверить звук и уведомление',
    watcherOn:
      'Фоновая проверка SOS включена. Работает без MAX и FCM; Android показывает постоянное служебное уведомление.',
    watcherOff: 'Фоновая проверка пока не запущена. Разрешите уведомления и сохраните настройки.',
    alertsOff: 'Получение SOS рядом выключено.',
    ownCity: 'Мой город',
    chooseCity: 'Выберите город',
    save: 'Сохранить настройки',
    saved: 'Настройки сохранены.',
    permissionRefused: 'Разрешите системные уведомления ВЕКС в настройках Android.',
    permissionNeeded:
      'Уведомления ВЕКС запрещены: фоновая проверка SOS не запущена. Разрешите их в настройках Android и сохраните настройки.',
    noSessionToken: 'Сессия входа не найдена. Войдите снова, чтобы включить фоновую проверку SOS.',
    testTitle: 'Проверка сигнала SOS',
    testBody: 'Системное уведомление, звук и вибрация включены.',
    testSent: 'Тестовое системное уведомление отправлено.',
    push: 'Оповещения при закрытом приложении',
    pushNotes: {
      unknown: '',
      on: 'Включены: о SOS рядом браузер сообщит, даже когда приложение закрыто.',
      off: 'Выключены: о SOS рядом вы узнаете, пока приложение открыто.',
      denied: 'Браузер запретил уведомления для ВЕКС. Разрешите их в настройках сайта и включите снова.',
      unsupported:
        'Этот браузер не показывает оповещения при закрытом приложении. На iPhone добавьте ВЕКС на экран «Домой» и откройте оттуда.',
    },
    pushOn: 'Оповещения при закрытом приложении включены.',
    pushOff: 'Оповещения при закрытом приложении выключены.',
    pushRefused: 'Браузер не разрешил уведомления: оповещения при закрытом приложении не включены.',
    pushTest: 'Проверить оповещение',
    pushTestSent: 'Тестовое оповещение отправлено: оно придёт через несколько секунд.',
    pushTestNone: 'Сервер не знает подписки этого браузера. Выключите и снова включите оповещения.',
  },

  admin: {
    caption: 'Управление ВЕКС',
    title: 'Админ-панель',
    chiefLine: 'Главный админ · все города',
    cityLine: (city: string) => `Админ города · ${city}`,
    refresh: 'Обновить заявки и обращения',
    // The count follows a dot as a bare figure, so the heading needs no plural agreement and also
    // reads correctly for 0. The conversations heading below is built the same way.
    applications: (count: number) => `Заявки на проверку · ${count}`,
    approve: 'Подтвердить',
    reject: 'Отклонить',
    write: 'Написать',
    reasonLabel: 'Причина отказа',
    sendReject: 'Отправить отказ',
    cancel: 'Отмена',
    reasonProblem: `Укажите причину отказа: от ${REJECT_REASON_MIN} до ${ruCount(REJECT_REASON_MAX, RU_WORDS.characters)}.`,
    noApplications: 'Новых заявок нет.',
    approved: 'Заявка подтверждена.',
    rejected: 'Заявка отклонена; пользователь увидит причину.',
    conversations: (count: number) => `Обращения · ${count}`,
    needsReply: 'Ждёт ответа',
    replied: 'Ответ отправлен',
    noConversations: 'Обращений пока нет.',
    members: 'Участники',
    label: { blocked: 'Заблокирован', superadmin: 'Главный админ', city_admin: 'Админ', user: 'Участник' },
    block: 'Блокировать',
    unblock: 'Восстановить',
    moveLabel: 'Перевести в город',
    // Marks the member's present city within the list of cities to move to. The name comes first,
    // so entries still line up and sort by eye.
    current: (city: string) => `${city} · текущий`,
    move: 'Перевести и отправить на проверку',
    cities: 'Города',
    // Both numbers are passed through ruCount, so each one gets a noun form that agrees with it.
    // They are not printed separately here, and adding them to the template would show them twice.
    // The order of arguments matters: participants first, administrators second, and the types
    // would not catch a swap.
    cityCounts: (participants: number, admins: number) =>
      `${ruCount(participants, RU_WORDS.participants)} · ${ruCount(admins, RU_WORDS.admins)}`,
    newCity: 'Новый город',
    newCityRegion: 'Регион нового города',
    chooseRegion: 'Выберите регион',
    addCity: 'Добавить город',
    cityAdmins: 'Админы городов',
    revoke: 'Снять роль',
    appointText: 'Назначить можно подтверждённого участника выбранного города.',
    appointId: 'ID участника',
    appointCity: 'Город',
    chooseCity: 'Выберите город',
    appoint: 'Назначить админа',
    appointIdProblem: 'Укажите ID участника целым числом из цифр, например 104.',
    appointPick: 'Участник',
    appointPickNone: 'Выберите участника или введите ID',
    appointPickNobody: 'В выбранном городе нет подтверждённых участников',
    // The ID is part of the label because names can repeat, and because the same ID can be typed
    // by hand in the field beside the list. For ID 104 the line ends in «ID 104», the same digits
    // that field expects.
    appointCandidate: (name: string, city: string, id: number) => `${name} · ${city} · ID ${id}`,
    appointIdTyped: 'ID участника (можно ввести вручную)',
    // The console's questions and results, word for word.
    question: {
      block: 'Заблокировать участника?',
      unblock: 'Восстановить участника?',
      revoke: 'Снять права администратора этого города?',
    },
    yes: { block: 'Да, заблокировать', unblock: 'Да, восстановить', revoke: 'Да, снять роль' },
    done: {
      block: 'Доступ участника заблокирован.',
      unblock: 'Доступ восстановлен.',
      revoke: 'Права администратора сняты.',
    },
  },

  people: {
    title: 'Участники',
    // Here count only selects the word form and is not part of the result. A caller that wants the
    // figure on screen must print it itself, unlike with nearby below.
    countWord: (count: number) => `${ruPlural(count, RU_WORDS.participants)} города`,
    // The verb has just two shapes, so few and many are deliberately equal: «1 может», «3 могут»,
    // «5 могут». All three keys are still given, in the same shape as the other ruPlural calls.
    nearby: (count: number) =>
      `${count} ${ruPlural(count, { one: 'может', few: 'могут', many: 'могут' })} получить SOS рядом`,
    refresh: 'Обновить мою геопозицию',
    cityAdmin: 'Админ города',
    member: 'Участник',
    distanceUnknown: ' · геопозиция неизвестна',
    // Starts with its own separator, like distanceUnknown above, so either one can be appended
    // straight after a role or name: «Участник» plus 3 gives «Участник · 3 км». Adding another
    // separator at the call would double it.
    distance: (km: number) => ` · ${km} км`,
    empty: 'Других участников пока нет.',
  },

  cityMenu: {
    selected: 'Выбран',
    note: 'После смены города обновите геопозицию. Доступ к SOS сохранится.',
    changeCity: 'Изменить город',
    community: (name: string) => `Сообщество ${name}`,
    // The name stands after a colon, so it can stay in its dictionary form and no case ending is
    // needed.
    switched: (name: string) => `Город переключён: ${name}.`,
    someCity: 'город',
    signInFirst: 'Город выбирается после входа: войдите или создайте аккаунт.',
    noCities: 'Список городов пока пуст.',
  },

  screens: {
    map: 'Карта города',
    mapNearby: 'Люди рядом',
  },

  events: {
    title: 'События',
    refresh: 'Обновить',
    refreshing: 'Обновляем…',
    card: (city: string) => `SOS · ${city}`,
    // Takes one object because four neighbouring numbers would be easy to swap as positional
    // arguments. Nothing is added up here: total is printed as given and is not derived from the
    // other counts. With total 7, nearby 5, eligible 8 and admins 2 the line reads «7 всего;
    // ближайшим — 5 из 8, администраторам — 2», so nearby is the part of eligible that was
    // notified.
    delivery: (parts: { sender: string; total: number; nearby: number; eligible: number; admins: number }) =>
      `${parts.sender} · Уведомления внутри приложения: ${parts.total} всего; ближайшим — ${parts.nearby} из ${parts.eligible}, администраторам — ${parts.admins}`,
    resolved: 'Завершено',
    open: 'В работе',
    openPoint: 'Открыть точку',
    chat: 'Чат события',
    resolve: 'Завершить',
    empty: 'Поблизости нет активных событий. Для доступа к чатам обновите геопозицию.',
    chatFar: 'Чат доступен участникам в пределах 10 км. Вы можете откликнуться — автор увидит, что вы идёте.',
    chatFarClosed: 'Чат доступен участникам в пределах 10 км.',
  },

  chat: {
    caption: (city: string) => `Событие · ${city}`,
    title: 'Чат помощи',
    text: 'Автор события и участники в пределах 10 км могут уточнить, какая помощь нужна, и отправить доказательства.',
    backToEvents: 'Назад к событиям',
    threadLabel: 'Чат события',
    you: 'Вы',
    loadingAttachment: 'Загружаем вложение…',
    photoAlt: 'Фотография в чате события',
    empty: 'Сообщений пока нет. Уточните, какая помощь нужна.',
    messageLabel: 'Сообщение',
    placeholder: 'Напишите в чат события',
    placeholderClosed: 'Событие завершено; сообщение всё равно дойдёт',
    // Closing an event does not close its chat, and the text says so. It must stay in agreement
    // with placeholderClosed, which promises that a message written after the end will still
    // arrive.
    closed: (id: number) =>
      `Событие №${id} завершено. Переписка сохранена, и в чат по-прежнему можно написать.`,
    sending: 'Отправляем…',
    sendWithAttachment: 'Отправить в чат',
    send: 'Отправить сообщение',
  },

  attach: {
    addPhoto: 'Добавить фото',
    preparing: 'Готовим фото…',
    chooserLabel: 'Выбрать фотографию',
    startAudio: 'Записать аудио',
    stopAudio: 'Остановить запись',
    video: 'Видео · до 15 сек.',
    recording: 'Идёт аудиозапись, максимум 60 секунд. Нажмите «Остановить запись».',
    chosenAlt: 'Выбранная фотография',
    removePhoto: 'Убрать фото',
    audioReady: 'Аудио готово',
    videoReady: 'Видео готово',
    // Expects kilobytes already, because no conversion is done: 350 gives «350 КБ», and a byte
    // count passed by mistake would be labelled as kilobytes.
    sizeLine: (kb: number) => `${kb} КБ · будет отправлено в чат события`,
    removeMedia: 'Убрать вложение',
    noCameraPhoto: 'Не удалось получить фотографию.',
    cameraFailed: 'Не удалось открыть камеру или галерею.',
    notImage: 'Выберите фотографию.',
    tooLargeBefore: 'Фото должно быть не больше 12 МБ до сжатия.',
    notProcessed: 'Не удалось обработать фотографию.',
    tooLargeAfter: 'Фото после сжатия должно быть не больше 2 МБ.',
    notRead: 'Не удалось прочитать фотографию.',
    notDecoded: 'Не удалось открыть фотографию: файл повреждён или этот формат не поддерживается.',
  },

  location: {
    consentFirst: 'Сначала подтвердите согласие в профиле.',
    asking: 'Запрашиваем доступ к геолокации…',
    androidEnabled:
      'Системная геолокация включена. Координаты обновляются автоматически, в том числе при свёрнутом приложении.',
    // Reports a partial success: the point itself was updated, but the permanent mode was not
    // switched on. The message closes the sentence with nothing after it, so it has to bring its
    // own punctuation. notRestored below ends in the same way.
    androidNotKept: (message: string) => `Точка обновлена, но постоянный режим не включён: ${message}`,
    browserEnabled: 'Геолокация включена. Точка обновлена.',
    failed: 'Не удалось получить геолокацию.',
    // Needs a real accuracy figure. When the device reports none, updatedNoAccuracy is the
    // matching text, so no invented number or empty unit is shown.
    updated: (metres: number) => `Геопозиция обновлена (точность около ${metres} м).`,
    updatedNoAccuracy: 'Геопозиция обновлена, но устройство не сообщило её точность.',
    notificationsRefused: 'Разрешите системные уведомления Android: они показывают, что геолокация включена.',
    noSessionToken: 'Сессия входа не найдена. Войдите снова для системной геолокации.',
    alreadyForSos: 'Системная геолокация уже работает для активного SOS.',
    backgroundForEvent: 'Геопозиция активного SOS обновляется в фоне.',
    backgroundStarted: 'Системная геолокация включена.',
    notRestored: (message: string) => `Постоянная геолокация не восстановлена: ${message}`,
    switchedOff: 'Системная геолокация выключена. Её можно снова включить кнопкой обновления.',
    batteryFine: 'Ограничения батареи уже отключены.',
    batteryAsk:
      'Выберите ВЕКС и разрешите работу без ограничений, чтобы фоновая геолокация и SOS не останавливались.',
    // ruCount provides the figure together with the noun, so only «рядом» is added. When there is
    // no network the count is unknown rather than zero, and nearbyOffline exists to say that.
    nearbyCount: (count: number) => `${ruCount(count, RU_WORDS.participants)} рядом`,
    nearbyOffline: 'Нет сети: сколько участников рядом, неизвестно',
    // Same figure as in available below, but worded as an error margin instead of a precision. The
    // boundary between the two is not decided here; the caller judges the fix and picks the
    // wording.
    approximate: (metres: number) => `Геопозиция приблизительная · погрешность ±${metres} м`,
    available: (metres: number) => `Геопозиция доступна · точность ±${metres} м`,
    needFresh: 'Для поиска ближайших нужна свежая точная геопозиция',
    consentCard: 'Перед включением геолокации подтвердите согласие на обработку данных.',
    consentNotPublished: 'Оператор ещё не опубликовал текст согласия. SOS временно недоступен.',
    toProfile: 'Перейти в профиль',
    requesting: 'Запрашиваем доступ…',
    refresh: 'Обновить геопозицию',
    enable: 'Включить геолокацию',
    refreshIcon: 'Обновить местоположение',
    backgroundLine: 'Системная геолокация включена: координаты обновляются, даже когда приложение свёрнуто.',
    cardTitle: 'Местоположение',
    cardAndroid:
      'После включения Android системно обновляет точку примерно каждую минуту и сохраняет её на сервере, также когда приложение свёрнуто. Режим виден в постоянном уведомлении и его можно выключить здесь.',
    cardBrowser: 'Геопозиция обновляется при открытом приложении и действует один час.',
    cardEnable: 'Включить и обновить геопозицию',
    cardSwitchOff: 'Выключить системную геолокацию',
    cardBattery: 'Настроить работу без ограничений батареи',
  },

  position: {
    locating: 'Определяем местоположение…',
    slow: 'Ищем сигнал спутников, это может занять до минуты. Лучше подойти к окну или выйти на улицу.',
    unsupported: 'Это устройство или браузер не умеет определять местоположение.',
    denied:
      'Доступ к геолокации запрещён. Разрешите его для этого сайта в настройках браузера или телефона и повторите.',
    unavailable:
      'Не удалось определить местоположение. Включите геолокацию на телефоне и попробуйте снова, лучше на открытом месте.',
    // The word «секунд» is fixed, so the grammar holds for values such as 10, 20 or 45. A limit
    // like 21 or 32 would need another form of the word. The argument is in seconds, so a timer
    // value in milliseconds must be divided by 1000 first.
    timeout: (seconds: number) =>
      `Местоположение не определилось за ${seconds} секунд. Повторите попытку у окна или на улице.`,
  },

  map: {
    label: (city: string) => `Карта: ${city}`,
    noMap: 'Карта пока не загрузилась. Отметки и ваша точка показаны без подложки.',
    you: 'Вы здесь',
    zoomIn: 'Приблизить',
    zoomOut: 'Отдалить',
    // Uses the event number as well as the sender, which keeps two marks apart when one person has
    // sent more than one signal.
    event: (id: number, sender: string) => `Событие №${id} · ${sender}`,
  },

  sos: {
    descriptionLabel: 'Что случилось?',
    descriptionHint: `Необязательно, до ${ruCount(SOS_DESCRIPTION_MAX, RU_WORDS.characters)}`,
    descriptionPlaceholder: 'Например: нужна помощь у главного входа, есть пострадавший',
    button: 'SOS',
    locating: 'Определяем точку…',
    sending: 'Отправка…',
    hold: 'Удерживайте 3 секунды',
    holdOffline: 'Нет сети: удерживайте 3 секунды — SMS доверенным контактам',
    enableFirst: 'Сначала включите геолокацию',
    checkingSession: 'Проверяем вход…',
    pinpointing: 'Определяем точную точку…',
    // After «для» the noun stands in the genitive, so these forms are written out here: 1 gives «1
    // получателя», while 3 and 5 both give «получателей». The count has to include administrators,
    // because the sentence says that they are part of it.
    created: (id: number, count: number) =>
      `Событие №${id} создано для ${count} ${ruPlural(count, { one: 'получателя', few: 'получателей', many: 'получателей' })}, включая администраторов.`,
    // Counterpart of created for an event that was stored but found no suitable members nearby. It
    // confirms the saving first, so that the sender does not read the lack of recipients as a
    // failed signal.
    storedNobody: (id: number) => `Событие №${id} сохранено. Подходящих участников рядом пока нет.`,
    accuracy: (metres: number) => `Точность около ${metres} м.`,
    accuracyUnknown: 'Точность не определена.',
    // The sms argument is a finished sentence about the backup messages, placed after a full stop,
    // so it needs its own capital letter and ending; the results of sms.sent or sms.failed have
    // that shape. The capitals in «НЕ» stress that no event exists on the server.
    serverDown: (sms: string) => `Сервер ВЕКС недоступен: событие на сервере НЕ создано. ${sms}`,
    // Makes no statement about the server being unreachable, so it also suits a case where the
    // server answered but no event came of it. The sms argument follows the same rule as in
    // serverDown.
    notCreated: (sms: string) => `Событие на сервере НЕ создано. ${sms}`,
    // For an unknown outcome: the signal may or may not have been stored. The wording must stay
    // uncertain, because saying «НЕ создано» here could be false and lead the sender to assume
    // nobody was alerted.
    unconfirmed: (sms: string) =>
      `Сервер не подтвердил сохранение сигнала: событие могло не сохраниться. ${sms}`,
    addContacts: 'Добавьте доверенные контакты для резервных SMS.',
    // Tells the sender that the SMS carries an older point. The clock is a ready-made time string,
    // and it should be the same one given to sms.text as fixClock, so that the sender and the
    // contacts see the same time.
    keptFix: (clock: string) => `Свежая точка не определилась: в SMS последняя точка от ${clock}.`,
    // Both channels failed, so the message gives the reason for the missing SMS and ends the
    // sentence without added punctuation. notCreatedNoSms below is the variant that does not blame
    // an unreachable server.
    serverDownNoSms: (message: string) => `Сервер недоступен, резервные SMS не отправлены: ${message}`,
    notCreatedNoSms: (message: string) =>
      `Событие на сервере НЕ создано, резервные SMS не отправлены: ${message}`,
    warning: 'ВЕКС не заменяет экстренные службы.',
    call112: 'Позвонить 112 · экстренная помощь',
    openPoint: 'Открыть точку в Яндекс Картах',
    people: 'Участники города',
  },

  sms: {
    defaultSender: 'Участник ВЕКС',
    // Builds the SMS line by line. Optional parts become empty strings, and filter(Boolean)
    // removes them before the join, so no blank lines remain. With an empty description, fixClock
    // «14:05» and an event line, the result has three lines: who asks for help, «Точка от 14:05: »
    // with the address, and the event. An empty fixClock shortens the middle line to «Точка: ».
    // Nothing follows the address on its line, so no punctuation can be taken as part of the link.
    // The event part is a complete sentence, such as eventLine or offlineLine.
    text: (parts: { sender: string; description: string; mapUrl: string; fixClock: string; event: string }) =>
      [
        `SOS ВЕКС: ${parts.sender} просит помощи.`,
        parts.description ? `Что случилось: ${parts.description}` : '',
        parts.fixClock ? `Точка от ${parts.fixClock}: ${parts.mapUrl}` : `Точка: ${parts.mapUrl}`,
        parts.event,
      ]
        .filter(Boolean)
        .join('\n'),
    // Gives the contact a number to quote, so it needs an id that exists, which means an event
    // that was actually created. Without one, offlineLine is the honest choice.
    eventLine: (id: number) => `Событие №${id} в ВЕКС.`,
    // Said both when the server did not answer and when it refused: neither alerted anyone.
    offlineLine: 'Сигнал в сети ВЕКС мог не пройти: позвоните или приезжайте.',
    // Takes the names already joined into one string. Since they stand after a colon they need no
    // case endings. When some messages went out and others did not, this sentence and failed can
    // be shown one after the other.
    sent: (names: string) => `Резервные SMS отправлены: ${names}.`,
    failed: (names: string) => `Не отправлены SMS: ${names}.`,
    // Nothing has been sent at this point: the messaging app is open with the text, and the user
    // still has to press send, which the wording must keep saying. After «для» a simple test for 1
    // is enough for a short list: 1 gives «доверенного контакта», and 2 through 20 all take
    // «доверенных контактов».
    opened: (count: number) =>
      `Открыто приложение сообщений с текстом для ${count} ${count === 1 ? 'доверенного контакта' : 'доверенных контактов'}: проверьте и нажмите «Отправить».`,
    noneSent: 'Ни одно резервное SMS не отправлено.',
  },

  contacts: {
    title: 'Доверенные контакты',
    text: 'При SOS им уходят резервные SMS с вашей точкой, также когда сервер недоступен.',
    empty: 'Контактов пока нет.',
    name: 'Имя',
    namePlaceholder: 'Мама',
    phone: 'Телефон',
    phonePlaceholder: '+7 900 123-45-67',
    add: 'Добавить контакт',
    edit: 'Изменить',
    remove: 'Удалить',
    save: 'Сохранить',
    cancel: 'Отмена',
    // The limit is passed in, so the sentence follows the value the caller enforces. The fixed
    // word «контактов» fits limits such as 3, 5 or 10, but not 1.
    limit: (max: number) => `Можно добавить не больше ${max} контактов.`,
    nameProblem: `Укажите имя: от ${TRUSTED_CONTACT_NAME_MIN} до ${ruCount(TRUSTED_CONTACT_NAME_MAX, RU_WORDS.characters)}.`,
    phoneProblem: 'Укажите телефон цифрами, от 10 до 15 цифр, например +7 900 123-45-67.',
    saved: 'Доверенные контакты сохранены.',
    // Including the name keeps the labels of otherwise identical remove buttons distinct when
    // several contacts are listed; editLabel does the same for editing.
    removeLabel: (name: string) => `Удалить контакт ${name}`,
    editLabel: (name: string) => `Изменить контакт ${name}`,
  },

  launch: {
    caption: 'Мини-приложение MAX',
    title: 'Подключаемся к MAX…',
    text: 'Получаем данные запуска от мессенджера. Обычно это занимает пару секунд.',
    proceed: 'Открыть приложение',
    emailLink: 'Войти по почте',
  },

  frame: {
    device: 'Устройство',
    hideKeyboard: 'Скрыть клавиатуру',
  },
} as const
