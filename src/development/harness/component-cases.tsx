// Test-only screens for the shared components and the navigator; opened as harness.html?case=NAME.
// Each case records what happened on `window.harness` so browser tests can read it back.
import { useState, type ReactElement } from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonContent, IonIcon } from '@ionic/react';
import { hardwareChipOutline, keyOutline, personCircleOutline } from 'ionicons/icons';
import { I18nProvider } from '@/i18n';
import {
  AccordionListCard,
  Button,
  CardContainer,
  CardTitle,
  ColoredTabBar,
  ElementContainer,
  EmptyOrders,
  Form,
  FormInput,
  KvAppBar,
  ListElement,
  ListStep,
  LoadingIndicator,
  ReturnArrow,
  TextInput,
  TextPill,
  WorkInProgress,
  accentAmber,
  brandGreen,
  confirm,
  green,
  red,
  setupUi,
  showMessageBar,
  useFormKey,
  useTextController,
} from '@/components';
import { ChangeSensorPill } from '@/orders/ui/components/change-sensor-pill';
import { SensorPill } from '@/orders/ui/components/sensor-pill';
import {
  NavigatorHost,
  useBackHandler,
  useNavigator,
  type RouteTable,
} from '@/navigator/navigator';
import { BrowserAppExit } from '@/platform/app-exit/app-exit.browser';
import { setLogSink } from '@/shared/log';

/**
 * The log holds text lines from the app's logger and the events list holds what the screens push,
 * in the order it happened. The index signature lets a screen hang extra values on the record, as
 * HomeScreen does with `shared` and DetailScreen with `received`.
 */
interface HarnessRecord {
  log: string[];
  events: unknown[];
  [key: string]: unknown;
}

declare global {
  interface Window {
    /**
     * Set by the first call of record(), which mount makes before it renders, so a test can rely
     * on it once a case of this group has started. On a page where nothing has called record() it
     * is still undefined, whatever the type says.
     */
    harness: HarnessRecord;
    /** navigator-exit: the window its app-exit port closes. */
    exitTarget?: Window;
  }
}

/**
 * Creates the record once and hands back that same object afterwards. Components call this on
 * every render, so replacing the object here would lose the events gathered before a re-render.
 */
function record(): HarnessRecord {
  window.harness ??= { log: [], events: [] };
  return window.harness;
}

/**
 * Sets up the UI and the log sink before rendering, so that lines logged during the first render
 * are caught too. The promise resolves as soon as the render has been requested, not when the
 * screen is visible, so a test has to wait for the elements it needs.
 */
function mount(root: HTMLElement, element: ReactElement): Promise<void> {
  setupUi();
  const rec = record();
  // Each line is both kept for the test and echoed to the console, where it can be followed while
  // the case runs.
  setLogSink((line) => {
    rec.log.push(line);
    console.log(line);
  });
  createRoot(root).render(
    <IonApp>
      <I18nProvider>{element}</I18nProvider>
    </IonApp>,
  );
  return Promise.resolve();
}

const params = () => new URLSearchParams(location.search);
/**
 * Keeps an absent parameter apart from zero: without `orderQuantity` in the address the result is
 * undefined, with `orderQuantity=0` it is 0. Text that is not a number gives NaN, which is passed
 * on unchecked.
 */
const numberParam = (name: string) => {
  const value = params().get(name);
  return value === null ? undefined : Number(value);
};

function Page({ children }: { children: ReactElement | ReactElement[] }) {
  return (
    <div className="ion-page">
      <IonContent>{children}</IonContent>
    </div>
  );
}

function ButtonCase() {
  const rec = record();
  // Returns a handler that pushes its own name, so the events list tells which button fired and
  // how often. The disabled button has a handler as well: if 'disabled pressed' ever appears in
  // the list, the press got through.
  const count = (name: string) => () => rec.events.push(name);
  return (
    <Page>
      <Button text="Deshabilitado" disabled onPressed={count('disabled pressed')} />
      <Button text="Sin acción" />
      <Button text="Con acción" onPressed={count('pressed')} />
      <Button text="Ancho fijo" minWidth={180} onPressed={count('fixed pressed')} />
    </Page>
  );
}

function FormInputCase() {
  const formKey = useFormKey();
  const plain = useTextController();
  const outside = useTextController();
  const secret = useTextController('clave');
  const hiddenNoEye = useTextController('oculto');
  const validated = useTextController();
  // Null means the form has not been validated yet and shows as empty text. After a press of
  // "Validar" the paragraph holds the result as text, so a test can tell "not asked" from "false".
  const [valid, setValid] = useState<boolean | null>(null);
  return (
    <Page>
      <div style={{ padding: '0 16px' }}>
        <Form formKey={formKey}>
          <FormInput
            controller={plain}
            primaryColor={brandGreen}
            hintText="Sin error"
            errorText=""
          />
          <FormInput
            controller={outside}
            primaryColor={brandGreen}
            hintText="Con error"
            errorText="Error del servidor"
          />
          <FormInput
            controller={secret}
            primaryColor={brandGreen}
            icon={keyOutline}
            hintText="Con ojo"
            hideText
            toggleHideTextButton
          />
          <FormInput
            controller={hiddenNoEye}
            primaryColor={brandGreen}
            hintText="Oculto sin ojo"
            hideText
          />
          <FormInput
            controller={validated}
            primaryColor={brandGreen}
            icon={personCircleOutline}
            labelText="Validado"
            hintText="Validado"
            validator={(text) => (text === '' ? 'No puede estar vacío' : null)}
          />
        </Form>
        <Button text="Validar" onPressed={() => setValid(formKey.validate())} />
        <p data-testid="valid">{valid === null ? '' : String(valid)}</p>
      </div>
    </Page>
  );
}

/**
 * The errors are fixed arrays, so typing does not change them. The two test ids separate a field
 * with two messages from one whose list is empty.
 */
function TextInputCase() {
  const two = useTextController();
  const none = useTextController();
  return (
    <Page>
      <div style={{ padding: '0 16px' }} data-testid="two">
        <TextInput
          controller={two}
          errors={['No puede estar vacio', 'Debe ser un número']}
          type="number"
          placeholder="Con errores"
        />
      </div>
      <div style={{ padding: '0 16px' }} data-testid="none">
        <TextInput controller={none} errors={[]} placeholder="Sin errores" />
      </div>
    </Page>
  );
}

function LoadingIndicatorCase() {
  // A missing parameter comes back as null and is turned into undefined below, which the component
  // sees as a prop that was not given. For example,
  // `status=syncing&orderQuantity=3&currentOrderQuantity=1` fills all three props.
  const status = params().get('status');
  return (
    <Page>
      <LoadingIndicator
        status={status ?? undefined}
        orderQuantity={numberParam('orderQuantity')}
        currentOrderQuantity={numberParam('currentOrderQuantity')}
      />
    </Page>
  );
}

function ConfirmCase() {
  const rec = record();
  // Takes the variant first and returns the click action, hence the double call `ask(false)()` in
  // the buttons. With false, extraAction is passed as undefined.
  const ask = (withExtra: boolean) => async () => {
    const answer = await confirm({
      title: '¿Esta seguro que eliminara la silobolsa?',
      extraAction: withExtra
        ? {
            text: 'Agregar bolsa',
            // The dialog's state is sampled inside the callback, so the event shows whether the
            // alert was still in the page when the action ran. `void` drops the number that push
            // returns.
            onPressed: () => void rec.events.push({ acted: 'extra', dialogOpen: dialogOpen() }),
          }
        : undefined,
      onYes: () => void rec.events.push({ acted: 'yes', dialogOpen: dialogOpen() }),
    });
    // Pushed only once confirm has resolved, as an entry separate from the `acted` ones, so a test
    // can check both the answer and its place relative to the callbacks.
    rec.events.push({ answer });
  };
  return (
    <Page>
      <Button text="Preguntar" onPressed={() => void ask(false)()} />
      <Button text="Preguntar con extra" onPressed={() => void ask(true)()} />
    </Page>
  );
}

/**
 * Looks for the element at the moment of the call. It tests presence in the document, not
 * visibility, so an alert that is still in the DOM while closing counts as open.
 */
function dialogOpen(): boolean {
  return document.querySelector('ion-alert') !== null;
}

function MessageBarCase() {
  return (
    <Page>
      <Button
        text="Mostrar mensaje"
        onPressed={() => void showMessageBar('Hubo un fallo al iniciar la sesion')}
      />
    </Page>
  );
}

// Navigator: "home" refuses the back action; "detail" receives a shared object, changes it and
// pops with a result; "wizard" answers the back action by going back a page.
interface Shared {
  /**
   * Changed in place by DetailScreen. The navigator cases depend on both screens holding the same
   * object, not equal copies.
   */
  visits: number;
}

function HomeScreen() {
  const navigator = useNavigator();
  const rec = record();
  useBackHandler(() => {
    rec.events.push('home refused');
    return false;
  });
  // Lives on the harness record rather than in React state, so it outlasts this component and a
  // test can read it. Changing it does not cause a render: the "Visitas" text shows a new count
  // only when this screen renders again.
  const shared = (rec.shared ??= { visits: 0 }) as Shared;
  const open = async () => {
    // Waits until the pushed screen is done. "Cambiar y volver" pops with 'hecho', while the
    // return arrow pops with no value. The depth is read after this wait, not at the time of the
    // push.
    const result = await navigator.push<string>('detail', shared);
    rec.events.push({ resolved: result, depth: navigator.depth });
  };
  return (
    <Page>
      <KvAppBar />
      <CardContainer>
        <CardTitle title="Inicio" />
        <p style={{ padding: '0 16px' }} data-testid="visits">
          Visitas: {shared.visits}
        </p>
        <Button text="Abrir detalle" onPressed={() => void open()} />
        <Button text="Abrir asistente" onPressed={() => void navigator.push('wizard')} />
        <Button
          text="Abrir elemento"
          onPressed={() => void navigator.push(<DetailScreen shared={shared} />)}
        />
        <Button
          text="Abrir ruta desconocida"
          onPressed={() =>
            void navigator
              .push('missing')
              .catch((error: Error) =>
                rec.events.push({ error: error.message, depth: navigator.depth }),
              )
          }
        />
      </CardContainer>
    </Page>
  );
}

function DetailScreen({ shared }: { shared: Shared }) {
  const navigator = useNavigator();
  const rec = record();
  // Keeps the reference itself, so a test can compare it with `shared` by identity and see whether
  // the navigator passed the object through or copied it.
  rec.received = shared;
  return (
    <Page>
      <KvAppBar />
      <ReturnArrow onPressed={() => navigator.pop()} />
      <CardContainer>
        <CardTitle title="Detalle" />
        <Button
          text="Cambiar y volver"
          onPressed={() => {
            // The count goes up before the pop, so whoever the pop wakes already finds the new
            // value, for example 1 after the first visit.
            shared.visits += 1;
            navigator.pop('hecho');
          }}
        />
        <Button text="Reemplazar" onPressed={() => void navigator.replace('other', shared)} />
      </CardContainer>
    </Page>
  );
}

/**
 * Takes the place of DetailScreen through `replace`. Its result, 'cerrada', differs from 'hecho',
 * so the recorded value tells which screen closed.
 */
function OtherScreen() {
  const navigator = useNavigator();
  return (
    <Page>
      <KvAppBar />
      <CardContainer>
        <CardTitle title="Otra pantalla" />
        <Button text="Cerrar" onPressed={() => navigator.pop('cerrada')} />
      </CardContainer>
    </Page>
  );
}

function WizardScreen() {
  const [page, setPage] = useState(0);
  // The handler reads `page` from its own render, so the one registered must be the latest. From
  // "Página 3" (page 2) the first back action leads to page 1, the second to page 0, and the third
  // returns true and lets the screen go.
  useBackHandler(() => {
    if (page === 0) return true;
    setPage(page - 1);
    return false;
  });
  return (
    <Page>
      <KvAppBar />
      <CardContainer>
        <CardTitle title={`Página ${page + 1}`} />
        <Button text="Siguiente" onPressed={() => setPage(page + 1)} />
      </CardContainer>
    </Page>
  );
}

const routes: RouteTable = {
  home: () => <HomeScreen />,
  // The cast is not checked at run time. DetailScreen renders even without arguments, and reads
  // `visits` only when "Cambiar y volver" is pressed, so a wrong argument shows up late.
  detail: (args) => <DetailScreen shared={args as Shared} />,
  other: () => <OtherScreen />,
  wizard: () => <WizardScreen />,
};

/**
 * Puts the shared components on one page with fixed values and filled-in fields. The callbacks do
 * nothing and no events are recorded: this case is for looking at, not for interaction.
 */
function Gallery() {
  const user = useTextController('instalador');
  const password = useTextController('secreto');
  const reference = useTextController('12,5');
  const formKey = useFormKey();
  const sensor = { name: 'Nodo LoRa 1', identifier: 'A1-0042' };
  return (
    <div className="ion-page">
      <KvAppBar
        bottom={
          <ColoredTabBar
            tabBar={
              <div
                style={{
                  display: 'flex',
                  gap: 24,
                  padding: '12px 0',
                  color: brandGreen,
                  fontWeight: 700,
                }}
              >
                <span>Kits</span>
                <span>Ordenes</span>
                <span>Configuraciones</span>
              </div>
            }
          />
        }
      />
      <IonContent>
        <ReturnArrow onPressed={() => undefined} />
        <CardContainer>
          <CardTitle title="Instalaciones de kits" />
          <ListStep title="Identificar Bolsa" done onTap={() => undefined} />
          <ListStep
            title="Marcar peso de la silobolsa"
            done={false}
            hasTopBorder
            onTap={() => undefined}
          />
          <ListElement
            title="Orden #12"
            reference="Instalación"
            hasTopBorder
            leading={<IonIcon icon={hardwareChipOutline} style={{ color: brandGreen }} />}
            onTap={() => undefined}
          />
        </CardContainer>
        <CardContainer>
          <CardTitle title="Ingreso" />
          <div style={{ padding: '0 12px' }}>
            <Form formKey={formKey}>
              <FormInput
                controller={user}
                primaryColor={brandGreen}
                icon={personCircleOutline}
                hintText="Usuario"
              />
              <FormInput
                controller={password}
                primaryColor={brandGreen}
                icon={keyOutline}
                hintText="Contraseña"
                hideText
                toggleHideTextButton
                errorText="Contraseña incorrecta"
              />
            </Form>
            <TextInput
              controller={reference}
              errors={['Debe ser un número']}
              type="number"
              placeholder="Peso real en toneladas"
            />
          </div>
          <Button text="INICIAR SESIÓN" />
          <Button text="Eliminar Silobolsa" color={red[600]} minWidth={200} />
        </CardContainer>
        <ElementContainer>
          <TextPill text="Kits de la orden" color={accentAmber} />
          <AccordionListCard title="Kit 7">
            <SensorPill sensor={sensor} />
            <ChangeSensorPill sensor={{ newName: 'Sensor nuevo B' }} />
          </AccordionListCard>
          <SensorPill
            sensor={sensor}
            trailing={<input type="checkbox" aria-label="Marcar" defaultChecked />}
          />
          <TextPill text="2024-03-01 Orden n° 12" color={green[200]} />
        </ElementContainer>
        <LoadingIndicator status="syncing" orderQuantity={3} currentOrderQuantity={1} />
        <div style={{ height: 220, position: 'relative' }}>
          <WorkInProgress />
        </div>
        <EmptyOrders />
      </IonContent>
    </div>
  );
}

/**
 * The keys are the names given in `?case=`. They are spread into one table with the other groups,
 * where a later group silently replaces an equal key, so each name must be unique across groups.
 */
export const componentCases: Record<string, (root: HTMLElement) => Promise<void>> = {
  'component-button': (root) => mount(root, <ButtonCase />),
  'component-form-input': (root) => mount(root, <FormInputCase />),
  'component-text-input': (root) => mount(root, <TextInputCase />),
  'component-loading-indicator': (root) => mount(root, <LoadingIndicatorCase />),
  'component-confirm': (root) => mount(root, <ConfirmCase />),
  'component-message-bar': (root) => mount(root, <MessageBarCase />),
  'component-gallery': (root) => mount(root, <Gallery />),
  navigator: (root) => mount(root, <NavigatorHost routes={routes} initialRoute="home" />),
  // The stack handed the app-exit port, starting at "detail", which lets the back action go: a
  // back action on that last screen asks the port to close the app. The port is the browser's
  // own adapter over a window this page opened, the kind of window a browser lets a script
  // close, so the test can see the request arrive.
  'navigator-exit': (root) => {
    // The browser may refuse to open a window and return null. The case then rejects before
    // anything is mounted, instead of showing a screen whose exit could not be observed.
    const target = window.open('about:blank', '_blank');
    if (!target) return Promise.reject(new Error('the harness could not open a window to close'));
    // Published before mounting, so the test can already reach the window when the first screen
    // appears.
    window.exitTarget = target;
    return mount(
      root,
      <NavigatorHost
        routes={routes}
        initialRoute="detail"
        initialArgs={{ visits: 0 }}
        appExit={new BrowserAppExit(target)}
      />,
    );
  },
};
