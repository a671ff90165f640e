/*
 * Collects a bag's weight and length figures as typed text and stores them once they validate.
 * Starting texts come from the bag and seed one controller per field; pressing the button takes a
 * snapshot of the texts, checks it, and either shows the errors or moves on and saves. The
 * validation and storing rules live in the imported rules module, so this code only links them to
 * the form.
 */
import { useState } from 'react';
import { Button, CardContainer, CardTitle, TextInput, useTextController } from '@/components';
import { useI18n } from '@/i18n';
import { useSaveOrder } from '@/orders/ui/save-order';
import { StepPage, useStepMoves, type StepPageParams } from './step-page';
import { markStepDone } from '@/orders/work/step-flags';
import {
  _saveData,
  initialWeightFields,
  validateWeightFields,
  type WeightFields,
} from '@/orders/work/silo-weight-rules';
import './install-forms.css';

type FieldName = keyof WeightFields;
type Errors = Readonly<Record<FieldName, readonly string[]>>;

/**
 * Shown before the first check; an empty list means the field has no error.
 */
const noErrors: Errors = {
  estimatedWeight: [],
  realWeight: [],
  length: [],
  distanceFromTheNode: [],
};

/**
 * Second step of a bag: estimated and real weight, length and distance to the node. What is
 * typed lives in the fields until "Completado" passes the validators; a back action stores
 * nothing. Error lists are replaced on each press of "Completado", typing leaves them.
 */
export function SiloWeightUi(props: StepPageParams) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const { order, orderBag } = props;
  const moves = useStepMoves(props);
  // The initializer runs on the first render only, so later redraws do not read the bag again.
  const [initial] = useState(() => initialWeightFields(orderBag));
  // The keys must match the field names, because the field helper looks up controller and errors
  // by the same name.
  const controllers = {
    estimatedWeight: useTextController(initial.estimatedWeight),
    realWeight: useTextController(initial.realWeight),
    length: useTextController(initial.length),
    distanceFromTheNode: useTextController(initial.distanceFromTheNode),
  };
  const [errors, setErrors] = useState<Errors>(noErrors);

  const fields = (): WeightFields => ({
    estimatedWeight: controllers.estimatedWeight.text,
    realWeight: controllers.realWeight.text,
    length: controllers.length.text,
    distanceFromTheNode: controllers.distanceFromTheNode.text,
  });

  // Not a pure check: it replaces the errors on success too, which clears messages left from an
  // earlier press.
  const _hasErrors = (typed: WeightFields): boolean => {
    const result = validateWeightFields(typed, texts);
    setErrors({
      estimatedWeight: result.estimatedWeight.errors,
      realWeight: result.realWeight.errors,
      length: result.length.errors,
      distanceFromTheNode: result.distanceFromTheNode.errors,
    });
    return result.hasErrors;
  };

  const complete = () => {
    // The texts are read once, so what is validated is exactly what is stored.
    const typed = fields();
    if (_hasErrors(typed)) return;
    // The move comes first, so this callback runs after it and relies on the captured snapshot,
    // not on the fields. The values and the flag are written before the save is called.
    moves.forward(() => {
      _saveData(orderBag, typed);
      markStepDone(orderBag, 'weightStep');
      saveOrder(order);
    });
  };

  // Called as a function, not used as a component: a component defined here would be a new type on
  // each render, and its input would be remounted while typing.
  const field = (name: FieldName, placeholder: string, caption?: string) => (
    <div className="kv-step-form__field">
      {caption !== undefined && <label className="kv-step-form__caption">{caption}</label>}
      <TextInput
        controller={controllers[name]}
        errors={errors[name]}
        type="number"
        placeholder={placeholder}
      />
    </div>
  );

  return (
    <StepPage params={props}>
      <CardContainer>
        <CardTitle title={texts.weightStep} />
        <div className="kv-step-form">
          <p className="kv-step-form__text">{texts.weightInstruction}</p>
          {field('estimatedWeight', texts.estimatedWeightHint, texts.estimatedWeightCaption)}
          {field('realWeight', texts.realWeightHint, texts.realWeightCaption)}
          {field('length', texts.lengthHint, texts.lengthCaption)}
          {field('distanceFromTheNode', texts.distanceToNodeHint)}
          <Button text={texts.completed} onPressed={complete} />
        </div>
      </CardContainer>
    </StepPage>
  );
}
