/**
 * Every text the screens show, in one accessor. The interface speaks Spanish only; the base set
 * and the Spanish (Argentina) set hold the same texts. Screens read them through `useI18n()`.
 */
export class I18n {
  readonly textDirection = 'ltr' as const;

  // Shared components
  readonly logoLabel = 'Pradeno Logo';
  readonly innovationLabel = 'innovacion Ostrel';
  readonly defaultAction = 'Default action';
  readonly loadingStarting = 'Iniciando carga...';
  readonly syncingOrders = 'Sincronizando ordenes ';
  readonly downloadingOrders = 'Descargando ordenes...';
  readonly splashScreen = 'Splash Screen';
  readonly workInProgress = 'Work in progess';
  readonly noOrders = 'No hay ordenes disponibles';
  /** A screen whose code could not be fetched (the browser build lost its server). */
  readonly screenNotLoaded = 'No se pudo abrir la pantalla. Revise la conexión e intente de nuevo.';
  readonly no = 'No';
  readonly yes = 'Si';
  readonly accept = 'Aceptar';
  readonly cancel = 'Cancelar';
  readonly continueLabel = 'Continuar';
  readonly completed = 'Completado';
  readonly confirm = 'Confirmar';
  readonly version = 'Version: ';
  readonly fieldBatch = 'Campo lote: ';
  readonly kitName = 'Nombre del kit: ';
  readonly siloBag = 'Silobolsa ';
  readonly bag = 'Bolsa';
  // Accessible names of controls that show only an icon
  readonly back = 'Volver';
  readonly showText = 'Mostrar texto';
  readonly hideText = 'Ocultar texto';
  readonly stepDone = 'Completado';
  readonly stepPending = 'Pendiente';
  readonly errorIcon = 'Error';
  /** A save that did not reach the phone's database (full disk, damaged row). */
  readonly saveFailed = 'No se pudo guardar el paso. Intente de nuevo.';

  // Login
  readonly appTitle = 'APP DE INSTALACIÓN';
  readonly user = 'Usuario';
  readonly userEmpty = 'Usuario no puede estar vacío';
  readonly password = 'Contraseña';
  readonly passwordEmpty = 'Contraseña no puede estar vacío';
  readonly login = 'Iniciar sesión';
  readonly loginFailed = 'Hubo un fallo al iniciar la sesion';
  readonly unknownError = 'Error desconocido';

  // Home
  readonly tabKits = 'Kits';
  readonly tabOrders = 'Ordenes';
  readonly tabSettings = 'Configuraciones';
  readonly updateTitle = 'Actualización disponible';
  readonly updateContent =
    'Hay una nueva versión de la aplicación disponible. ¿Desea actualizarla?';
  readonly update = 'Actualizar';
  readonly locationTitle = 'Permisos de ubicación';
  readonly locationContent = 'Para continuar, debe habilitar los permisos de ubicación.';

  // Settings and password change
  readonly goodMorning = 'Buenos días';
  readonly goodAfternoon = 'Buenas tardes';
  readonly goodEvening = 'Buenas noches';
  readonly defaultUserName = 'User';
  readonly exitApp = 'Salir de la App';
  /** Said when the browser refuses to close the window the app runs in. */
  readonly exitRefusedTitle = 'No se puede cerrar la aplicación';
  readonly exitRefusedContent =
    'El navegador no permite que la aplicación cierre esta ventana. Ciérrela desde el navegador; la sesión sigue abierta.';
  readonly syncWithWeb = 'Sincronizar con la web';
  readonly changePassword = 'Cambiar contraseña';
  readonly logout = 'Cerrar sesión';
  readonly currentPassword = 'Contaseña actual';
  readonly newPassword = 'Nueva contraseña';
  readonly passwordConfirmation = 'Confirmación de contraseña';
  readonly send = 'Enviar';
  /** Accessible name of the settings header's account icon (a double tap opens the cached pictures). */
  readonly accountIcon = 'Cuenta';

  // Installation bag list
  readonly kitInstallations = 'Instalaciones de kits';
  readonly chooseInstructionsFormat = 'Escoge el formato de las instrucciones de instalación';
  readonly stepByStepWizard = 'Wizard paso a paso';
  readonly instructionsList = 'Listado de instrucciones';
  readonly kitsStillAvailable =
    'Aún hay kits disponibles para instalar. Se puede agregar una bolsa nueva.\n\n';
  readonly confirmFinishOrder = '¿Esta seguro que desea finalizar la orden?';
  readonly addBagAction = 'Agregar bolsa';
  readonly addNewBag = 'Agregar nueva bolsa';
  readonly bagReference = 'Referencia de la bolsa';
  readonly addBag = 'Agregar Bolsa';
  readonly cannotBeEmpty = 'No puede estar vacio';
  /** Accessible name of the bag list's finish button, which shows only an icon. */
  readonly finishOrder = 'Finalizar orden';

  // Installation steps and wizard
  readonly identifyBagStep = 'Identificar Bolsa';
  readonly weightStep = 'Marcar peso de la silobolsa';
  readonly pictureOneStep = 'Fotografía extremo inicial Bolsa';
  readonly kitsStep = 'Listado de Kits';
  readonly distanceStep = 'Distancia entre sensores';
  readonly pictureTwoStep = 'Fotografía extremo final Bolsa';
  readonly confirmStep = 'Confirmar instalacion';
  readonly takeBagPictures = 'Tomar Fotos de la bolsa';
  readonly initialBagPicture = 'Foto inicial bolsa';
  readonly finalBagPicture = 'Foto final bolsa';

  // Bag identification and weight form
  readonly identifyInstruction =
    'Identifique físicamente la bolsa marcando en su extremo su nombre y/o número.';
  readonly identifyBag = 'Identificar bolsa';
  readonly name = 'Nombre';
  readonly weightInstruction = 'Rellena con el formulario con la información solicitada.';
  readonly estimatedWeightCaption = 'Peso estimado de la silobolsa:';
  readonly estimatedWeightHint = 'Peso estimado en toneladas';
  readonly realWeightCaption = 'Peso real de la silobolsa:';
  readonly realWeightHint = 'Peso real en toneladas';
  readonly lengthCaption = 'Longitud de la bolsa:';
  readonly lengthHint = 'Longitud de la bolsa';
  readonly distanceToNodeHint = 'Distancia al Nodo';
  readonly mustBeNumber = 'Debe ser un número';
  readonly notBelowZero = 'No puede ser menor a 0';
  readonly notBelowTen = 'No puede ser menor a 10';

  // Bag pictures
  readonly pictureInstruction =
    'Realice una foto del extremo de la bolsa en el orden que se le indica, tratando que se visualice el nombre de la misma.';
  /** Accessible name of the picture screen's camera button, which shows only an icon. */
  readonly cameraButton = 'Tomar foto';
  // Said in the picture frame when no picture can be taken or shown
  readonly cameraMissing = 'No se encontró ninguna cámara en el teléfono.';
  readonly cameraRefused = 'No hay permiso para usar la cámara. Habilítelo e intente de nuevo.';
  readonly cameraInUse = 'La cámara está siendo usada por otra aplicación.';
  readonly cameraFailed = 'No se pudo iniciar la cámara.';
  readonly retry = 'Reintentar';
  readonly pictureMissing =
    'La foto de este extremo ya no está en el teléfono. Tome una nueva foto.';
  readonly pictureUnreadable = 'La foto de este extremo no se puede leer. Tome una nueva foto.';

  // Kit selection
  readonly kitsToInstall = 'Kits por instalar';
  readonly selectKit = 'Seleccione un kit para instalar.';
  readonly availableToInstall = 'Disponible para instalar';
  readonly inProgress = 'In progress';
  /** Accessible name of a kit card's icon button that opens the kit's sensors. */
  readonly kitSensors = 'Ver sensores del kit';

  // Distance meter
  readonly start = 'Iniciar';
  readonly restart = 'Reiniciar';
  readonly newSegment = 'Nuevo Segmento';
  readonly installationDistances = 'Distancias de la instalacion';
  readonly instructions = 'Instrucciones';
  readonly relativeDistanceMeter = 'Medidor de distancia relativa';
  readonly totalDistance = 'Distancia total';
  readonly segmentDistance = 'Distancia Segmento';
  readonly metres = ' mts';
  readonly beforeContinuing = 'Antes de continuar es necesario indicar lo siguiente:';
  readonly theBagKit = 'El kit de la bolsa.';
  readonly theBagLength = 'La longitud de la bolsa.';
  readonly sensorAHint =
    'Sensor A en la loma (parte mas alta y firme. 1 M de la punta aproximadamente).';
  readonly sensorBHint = 'Sensor B a unos 10-12 m del sensor A.';
  readonly sensorEHint = 'Sensor E a unos 2m del final de la bolsa.';
  readonly sensorDHint = 'Sensor D a unos 10-11m E.';
  readonly sensorCHint =
    'Sensor C va entre el B y D, a unos 20-24 M del sensor B y D (equidistante).';
  readonly placeSensorA =
    'Instalar el sensor "A" en la loma (parte mas alta y firme). a 2 metros de la punta aproximadamente.';
  readonly placeSensorE =
    'Camine hasta el final de la bolsa e instale el sensor "E" a 2 metros de la punta final';
  readonly walk = 'Camine ';
  /** Follows `walk` and the distance, before the quoted sensor letter (sensor "D"). */
  readonly metresInstallSensor = ' metros instale el sensor ';
  /** Follows `walk` and the distance, before the quoted sensor letter (sensors "C" and "B"). */
  readonly metresAndInstallSensor = ' metros e instale el sensor ';

  // Installation confirmation
  readonly confirmInstallation = 'Confirmar Instalación';
  readonly date = 'Fecha';
  readonly readyToConfirm = 'Haga click para confirmar que se completó la instalación';
  readonly stepsMissing = 'Complete los pasos faltantes para culminar la instalación';

  // Orders list and detail
  readonly stateLabels: Readonly<Record<string, string>> = {
    pending: 'Por hacer',
    in_execution: 'En ejecución',
    finished: 'Finalizada',
  };
  readonly currentState = 'Estado actual: ';
  readonly orderInformation = 'Información de la orden';
  readonly category = 'Categoría: ';
  readonly bagsQuantity = 'Cantidad de bolsas: ';
  readonly product = 'Producto: ';
  readonly bags = 'Bolsas';
  readonly reference = 'Referencia: ';
  readonly kit = 'Kit: ';
  readonly confirmStartOrder = '¿Esta seguro que iniciara la Orden';
  readonly categoryInstallation = 'Instalación de kits';
  readonly categoryKitChange = 'Reecambio de kit';
  readonly categorySensorReplacement = 'Reemplazo de sensores';
  readonly categoryProofOfLife = 'Prueba de vida';
  readonly categoryRemoval = 'Remover bolsa o sensor';
  readonly orderKits = 'Kits de la orden';
  readonly kitToReplaceHeading = 'Kit a Reemplazar';
  /** Accessible name of the order detail's start button, which shows only an icon. */
  readonly startOrder = 'Iniciar orden';
  readonly noOrderSelected = 'No hay una orden seleccionada';
  readonly noOrderSelectedHint = 'Abra la orden desde la pestaña "Ordenes".';

  // Maintenance bag lists and screens
  readonly proofOfLife = 'Prueba de vida';
  readonly sensorReplacement = 'Reemplazo de sensores';
  readonly removeSiloBags = 'Remover Silobolsas';
  readonly kitChange = 'Recambio de kit';
  readonly bagLabel = 'Bolsa:';
  readonly takeEndPictures = 'Tomar fotos de los extremos de la silobolsa';
  readonly proofOfLifeInstruction =
    'Busque la Silobolsa a validar la prueba de vida y tome fotos de los extremos de la misma.';
  readonly takePictureOne = 'Tomar foto Numero 1';
  readonly takePictureTwo = 'Tomar foto Numero 2';
  readonly confirmPictures = 'Confirmar fotos';
  readonly confirmPicturesQuestion =
    '¿Está seguro que desea confirmar las fotos tomadas de la silobolsa?';
  readonly removeSensorInstruction = 'Busque el sensor a remover y presione eliminar.';
  readonly removeBagOrSensors = 'Remover Silobolsa o sensores';
  readonly removeBagInstruction = 'Busque la Silobolsa a remover y presione eliminar.';
  readonly removeBag = 'Eliminar Silobolsa';
  readonly associatedKit = 'Kit asociado';
  readonly confirmRemoveBag = '¿Esta seguro que eliminara la silobolsa?';
  readonly removeSensor = 'Remover sensor';
  readonly sensorId = 'ID sensor';
  readonly deleteSensor = 'Eliminar Sensor';
  readonly replaceKitHeading = 'Recambiar kit de bolsa';
  readonly reviewSensors = 'Revisar sensores';
  readonly installNewKit = 'Instalar kit nuevo';
  readonly replaceKitInstruction =
    'Identifique la silobolsa, el kit a remover y presionee reemplazar';
  readonly replaceSensorsInstruction =
    'Identifique la silobolsa, los sensores a remover y presionee reemplazar';
  readonly installKitInstruction = 'Instale el kit nuevo en la bolsa y presione instalar';
  readonly installSensorsInstruction = 'Instale los sensores nuevo en la bolsa y presione instalar';
  readonly replaceKit = 'Reemplazar Kit';
  readonly replaceSensors = 'Reemplazar Sensores';
  readonly installKit = 'Instalar Kit';
  readonly installSensors = 'Instalar sensores';
  readonly kitToReplace = 'Kit a reemplazar';
  readonly sensorsToReplace = 'Sensores a reemplazar';
  readonly sensorsToInstall = 'Sensores a instalar';
  readonly confirmReplaceKit = '¿Esta seguro de reemplazar el kit?';
  readonly confirmReplaceSensors = '¿Esta seguro de reemplazar los sensores?';
  readonly confirmInstallKit = '¿Esta seguro de instalar el nuevo en la silobolsa?';
  readonly confirmInstallSensors = '¿Esta seguro de instalar los sensores nuevos en la silobolsa?';

  // Cached picture browser
  readonly cachedImages = 'Cached Images';
  readonly noCachedImages = 'No images found in cache.';
  readonly shareImage = 'Compartir imagen';
  readonly sharedImage = 'Imagen compartida';
  /** Accessible names of the cached picture browser's controls. */
  readonly sharePicture = 'Compartir';
  readonly cachedPicture = 'Imagen en caché';

  /** The order detail's title line; nothing is added around the two values. */
  orderNameDate(name: string, date: string): string {
    return `Orden ${name} - Fecha: ${date}`;
  }

  /** Heading of an installation's step list; the line break is part of the text. */
  installationTitle(orderId: string, executionDate: string, reference: string): string {
    return `Instalacion #${orderId} - fecha: ${executionDate} \nBolsa: ${reference}`;
  }

  /** Header of an order row: "Orden #" id " | " category name. */
  orderRowTitle(id: string, categoryOrderName: string): string {
    return `Orden #${id} | ${categoryOrderName}`;
  }

  /** Summary block header: execution date, " Orden n° ", id. */
  orderSummaryHeader(executionDate: string, id: string): string {
    return `${executionDate} Orden n° ${id}`;
  }

  confirmChangeSensor(sensorName: string): string {
    return `¿Esta de acuerdo en cambiar el sensor ${sensorName}?`;
  }

  /** The line under the settings rows while pictures wait in the fail-safe queue. */
  waitingPictures(count: number): string {
    return count === 1 ? '1 foto esperando envío' : `${String(count)} fotos esperando envío`;
  }

  /**
   * The logout question: `count` orders hold work not uploaded yet (null: they could not be
   * counted), `sent` started orders leave the phone although the server already holds their
   * progress.
   */
  unsentOrdersLost(count: number | null, sent = 0): string {
    const lines: string[] = [];
    if (count === null)
      lines.push('No se pudo comprobar si hay órdenes sin enviar; si las hay, se perderán.');
    else if (count === 1) lines.push('Hay 1 orden sin enviar que se perderá.');
    else if (count > 1) lines.push(`Hay ${String(count)} órdenes sin enviar que se perderán.`);
    if (sent === 1)
      lines.push(
        'Hay 1 orden iniciada que se borrará del teléfono, pero su avance ya fue enviado.',
      );
    else if (sent > 1)
      lines.push(
        `Hay ${String(sent)} órdenes iniciadas que se borrarán del teléfono, pero su avance ya fue enviado.`,
      );
    lines.push('¿Desea cerrar sesión igualmente?');
    return lines.join(' ');
  }

  /** "Sincronizando ordenes " current "/" total, numbers in plain decimal. */
  syncingProgress(current: number, total: number): string {
    return `${this.syncingOrders}${String(current)}/${String(total)}`;
  }

  // The outcome of a synchronisation the installer asked for, parts joined by " · "
  readonly outcomeSeparator = ' · ';
  /** Accessible name of the check mark of a message that reports work done. */
  readonly doneIcon = 'Listo';
  readonly nothingToSend = 'Sin órdenes finalizadas para enviar';
  readonly downloadRefused = 'El servidor rechazó la descarga de órdenes';
  readonly syncFailed = 'No se pudo completar la sincronización';

  ordersSent(count: number): string {
    return count === 1 ? '1 orden enviada' : `${String(count)} órdenes enviadas`;
  }

  /** Orders downloaded that were not on the phone. */
  newOrders(count: number): string {
    if (count === 0) return 'sin órdenes nuevas';
    return count === 1 ? '1 nueva' : `${String(count)} nuevas`;
  }

  /** Started orders: their progress went up, the orders stay on the phone until finished. */
  ordersStarted(count: number): string {
    return count === 1 ? '1 en ejecución' : `${String(count)} en ejecución`;
  }

  /** Finished orders the server did not take in a run that reached it. */
  ordersNotSent(count: number): string {
    return count === 1
      ? 'No se pudo enviar 1 orden'
      : `No se pudieron enviar ${String(count)} órdenes`;
  }

  ordersStillToSend(count: number): string {
    return count === 1 ? 'queda 1 orden por enviar' : `quedan ${String(count)} órdenes por enviar`;
  }

  /** No connection: nothing was sent; what stays on the phone for the next time. */
  syncOffline(waitingOrders: number): string {
    return waitingOrders === 0
      ? 'Sin conexión: no hay órdenes por enviar'
      : `Sin conexión: no se envió nada, ${this.ordersStillToSend(waitingOrders)}`;
  }
}

/** The Spanish (Argentina) set: the same texts as the base set. */
export class I18nEsAr extends I18n {}
