import { useRef, useState, type ReactNode } from 'react';
import { useNavigator } from '@/navigator/navigator';
import { Button, confirm, red } from '@/components';
import { useI18n } from '@/i18n';
import type { I18n } from '@/i18n/i18n';
import type { JsonMap, Order } from '@/orders/model/order';
import { useSaveOrder } from '@/orders/ui/save-order';
import { BagWorkCard, textOf } from '@/orders/ui/screens/maintenance/bag-work-card';
import {
  changeSensorPills,
  KitBody,
  kitSensorPills,
  PinnedSection,
} from '@/orders/ui/screens/maintenance/kit-section';
import { walkKitSensors } from '@/orders/work/kit-sensor-walk';
import { activeChangeSensors } from '@/orders/work/change-sensor-walk';
import { MaintenancePage } from '@/orders/ui/screens/maintenance/maintenance-page';
import '@/orders/ui/screens/maintenance/maintenance.css';

/** 0: identify what is taken out and confirm the replacement; 1: fit the new hardware. */
export type ReplacingStep = 0 | 1;

type StepText = (texts: I18n, step: ReplacingStep) => string;

/**
 * Kit change and sensor replacement are one screen; a kind holds everything they differ in.
 * Texts that change with the step take it as their second argument.
 */
export interface ReplacingKind {
  heading: StepText;
  instruction: StepText;
  button: StepText;
  sectionHeader: (texts: I18n) => string;
  kitName: (order: Order, bag: JsonMap | undefined, step: ReplacingStep) => unknown;
  /** The pills of the pinned kit section (`buildSensorList` of the screen). */
  buildSensorList: (order: Order, bag: JsonMap | undefined, step: ReplacingStep) => ReactNode[];
  /** The second section, shown in the install step only, when the kind has one. */
  replaceSection?: {
    header: (texts: I18n) => string;
    buildSensorReplaceList: (order: Order) => ReactNode[];
  };
  replaceDialogTitle: (texts: I18n) => string;
  installDialogTitle: (texts: I18n) => string;
}

type TextKey = { [K in keyof I18n]: I18n[K] extends string ? K : never }[keyof I18n];

const byStep =
  (replace: TextKey, install: TextKey): StepText =>
  (texts, step) =>
    texts[step === 0 ? replace : install];

export const replacingKinds = {
  kitChange: {
    heading: byStep('replaceKitHeading', 'installNewKit'),
    instruction: byStep('replaceKitInstruction', 'installKitInstruction'),
    button: byStep('replaceKit', 'installKit'),
    sectionHeader: (texts) => texts.kitToReplace,
    // The install step shows the order's first kit: the one to be fitted.
    kitName: (order, bag, step) => (step === 0 ? bag?.kitName : order.kits[0]?.reference),
    buildSensorList: (order, bag, step) =>
      kitSensorPills(walkKitSensors(step === 0 ? bag?.kitLoraSensors : order.kits[0]?.loraSensors)),
    replaceDialogTitle: (texts) => texts.confirmReplaceKit,
    installDialogTitle: (texts) => texts.confirmInstallKit,
  },
  sensorReplacement: {
    heading: byStep('reviewSensors', 'installNewKit'),
    instruction: byStep('replaceSensorsInstruction', 'installSensorsInstruction'),
    button: byStep('replaceSensors', 'installSensors'),
    sectionHeader: (texts) => texts.sensorsToReplace,
    kitName: (_order, bag) => bag?.kitName,
    // The same list for every bag of the order.
    buildSensorList: (order) => changeSensorPills(activeChangeSensors(order.changeSensors), false),
    replaceSection: {
      header: (texts) => texts.sensorsToInstall,
      buildSensorReplaceList: (order) =>
        changeSensorPills(activeChangeSensors(order.changeSensors), true),
    },
    replaceDialogTitle: (texts) => texts.confirmReplaceSensors,
    installDialogTitle: (texts) => texts.confirmInstallSensors,
  },
} as const satisfies Record<string, ReplacingKind>;

/**
 * One bag of `order.bags` through the two steps. The replace step's "Si" only moves to the install
 * step (nothing is written); the install step's "Si" marks the bag "removed", saves and closes.
 * The step lives as long as the screen: a bag opened again starts at the replace step.
 */
export function ReplacingScreen({
  order,
  index,
  kind,
}: {
  order: Order;
  index: number;
  kind: ReplacingKind;
}) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const navigator = useNavigator();
  const [step, setStep] = useState<ReplacingStep>(0);
  const bag = useRef<JsonMap | undefined>(order.bags[index]);

  const buildKit = () => (
    <KitBody kitName={kind.kitName(order, bag.current, step)}>
      {kind.buildSensorList(order, bag.current, step)}
    </KitBody>
  );

  const replaceBag = () =>
    void confirm({ title: kind.replaceDialogTitle(texts), texts, onYes: () => setStep(1) });

  const installBag = () =>
    void confirm({
      title: kind.installDialogTitle(texts),
      texts,
      onYes: () => {
        const target = order.bags[index];
        if (target) target.removed = true;
        saveOrder(order);
        navigator.pop();
      },
    });

  return (
    <MaintenancePage>
      <div data-step={step} data-testid="replacing-screen">
        <BagWorkCard
          title={textOf(bag.current?.reference)}
          heading={kind.heading(texts, step)}
          fieldBatchName={bag.current?.fieldBatchName}
          instruction={kind.instruction(texts, step)}
        >
          <Button
            text={kind.button(texts, step)}
            color={red[700]}
            onPressed={step === 0 ? replaceBag : installBag}
          />
        </BagWorkCard>
        <PinnedSection header={kind.sectionHeader(texts)} testId="kit-section">
          {buildKit()}
        </PinnedSection>
        {step === 1 && kind.replaceSection && (
          <PinnedSection header={kind.replaceSection.header(texts)} testId="install-section">
            <div className="kv-kit-body__pills" data-testid="sensor-pills">
              {kind.replaceSection.buildSensorReplaceList(order)}
            </div>
            <div className="kv-kit-body__space" />
          </PinnedSection>
        )}
      </div>
    </MaintenancePage>
  );
}
