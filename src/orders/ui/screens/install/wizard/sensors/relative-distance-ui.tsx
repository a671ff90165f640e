/*
 * Measures distances from the phone's position while listing where each sensor goes along the bag.
 * The hook keeps the fixes in React state, but the live subscription and a run counter in refs, so
 * async code reads their current values rather than those of an old render. Starting takes a start
 * fix and a segment fix, then follows position updates; each accepted update redraws the screen
 * and recomputes both readings. The exits wait for the hook to let go of the subscription before
 * they move, and the step flag is set and saved after that move.
 */
import { Fragment, useEffect, useMemo, useRef, useState } from 'react';
import { useBackHandler } from '@/navigator/navigator';
import { Button, CardContainer, CardTitle } from '@/components';
import { useCore } from '@/core/core-context';
import { useI18n } from '@/i18n';
import { LocationHandler } from '@/platform/location/location-handler';
import { shortestDecimal } from '@/orders/work/numbers';
import { useSaveOrder } from '@/orders/ui/save-order';
import type { Position, PositionWatch } from '@/platform/location/location';
import { log } from '@/shared/log';
import { StepPage, useStepMoves, type StepPageParams } from '../step-page';
import { markStepDone } from '@/orders/work/step-flags';
import {
  buildInstructions,
  installedSensorsValidators,
} from '@/orders/work/relative-distance-rules';
import './relative-distance-ui.css';

export {
  buildInstructions,
  installedSensorsValidators,
} from '@/orders/work/relative-distance-rules';

/**
 * The meter's state: the three fixes, the measuring flag and the subscription to position
 * updates. Every way out (back arrow, back action, "Continuar", the screen going away) goes
 * through `leave`, which cancels the subscription; after it, no update reaches the screen.
 */
function useRelativeDistanceUiState() {
  const { location } = useCore().services;
  const handler = useMemo(() => new LocationHandler(location), [location]);
  const [startFix, setStartFix] = useState<Position>();
  const [segmentFix, setSegmentFix] = useState<Position>();
  const [currentFix, setCurrentFix] = useState<Position>();
  const [measuring, setMeasuring] = useState(false);
  const subscription = useRef<PositionWatch | undefined>(undefined);
  // Bumped by "Reiniciar" and by leaving: an "Iniciar" still reading positions then drops its
  // results, and a subscription it gets afterwards is cancelled at once.
  const generation = useRef(0);

  // Clears the ref before cancelling, so a second call, such as the one on unmount after the back
  // arrow, finds nothing and resolves at once. A failed cancel is logged and swallowed, so callers
  // awaiting this still go on to their move.
  const cancelSubscription = (): Promise<void> => {
    const watch = subscription.current;
    subscription.current = undefined;
    return watch
      ? watch
          .cancel()
          .catch((error: unknown) =>
            log('RelativeDistanceUi: the position updates could not be cancelled:', error),
          )
      : Promise.resolve();
  };

  const _beginCalculateDistance = async () => {
    // Each run takes its own number: a first tap turns 0 into 1, and a second tap or leaving makes
    // the counter 2, so the first run sees 1 !== 2 and stops after its current reading.
    const mine = ++generation.current;
    const stale = () => mine !== generation.current;
    const start = await handler.getLocationData();
    if (stale()) return;
    setStartFix(start);
    const segment = await handler.getLocationData();
    if (stale()) return;
    setSegmentFix(segment);
    const service = handler.locationService;
    if (service) {
      try {
        const watch = await service.watchPosition(
          (position) => {
            // An update may still arrive between the counter's bump and the end of the cancel; it
            // is dropped here.
            if (!stale()) setCurrentFix(position);
          },
          (error) => log('RelativeDistanceUi: position update failed:', error),
        );
        // This watch is not in the ref yet, so leaving during the await could not cancel it; it
        // has to be released here.
        if (stale()) {
          await watch.cancel();
          return;
        }
        // A second "Iniciar" replaces the first one's subscription.
        void cancelSubscription();
        subscription.current = watch;
      } catch (error) {
        log('RelativeDistanceUi: no position updates:', error);
      }
    }
    // Reached also without a location service or when subscribing failed: the button then offers
    // the restart, while the readings get no new position.
    setMeasuring(true);
  };

  const _resetCalculateDistance = () => {
    // Bumped before the fixes are cleared, so a reading still under way cannot fill them again.
    generation.current++;
    setStartFix(undefined);
    setSegmentFix(undefined);
    setCurrentFix(undefined);
    setMeasuring(false);
    void cancelSubscription();
    return Promise.resolve();
  };

  const _markMiddleNode = async () => {
    // Reads the counter without bumping it, so marking a segment leaves a running measurement
    // alone; the start fix stays as it was.
    const mine = generation.current;
    const segment = await handler.getLocationData();
    if (mine === generation.current) setSegmentFix(segment);
  };

  // Uses 0 until both the reference fix and a first update exist, so right after starting both
  // readings are 0 although the start is known.
  const distance = (from: Position | undefined) =>
    shortestDecimal(from && currentFix ? handler.calculateDistance(from, currentFix) : 0);

  const leave = () => {
    generation.current++;
    return cancelSubscription();
  };

  // The screen going away in any other way (the wizard or the stack dropping it).
  useEffect(
    () => () => {
      // The empty dependency list keeps the first render's leave, which still works later because
      // it touches only refs.
      void leave();
    },
    [], // eslint-disable-line react-hooks/exhaustive-deps
  );

  return {
    measuring,
    _beginCalculateDistance,
    _resetCalculateDistance,
    _markMiddleNode,
    _totalDistance: () => distance(startFix),
    _segmentDistance: () => distance(segmentFix),
    leave,
  };
}

/**
 * Distances of the installation: where to place each sensor along the bag, and a meter on the
 * phone's positioning (total distance from the start, segment distance from the last mark, both
 * straight lines to the latest position). Stores only the step flag; no distance is kept.
 */
export function RelativeDistanceUi(props: StepPageParams) {
  const saveOrder = useSaveOrder();
  const texts = useI18n();
  const { order, orderBag } = props;
  const moves = useStepMoves(props);
  const state = useRelativeDistanceUiState();
  const [busy, setBusy] = useState(false);

  const back = async () => {
    await state.leave();
    moves.back();
  };

  // With a wizard callback the move is made here and false is returned; without one nothing is
  // moved here and true is returned.
  useBackHandler(async () => {
    await state.leave();
    if (props.previousPageCallback) {
      props.previousPageCallback();
      return false;
    }
    return true;
  });

  const _continue = async () => {
    await state.leave();
    moves.forward(() => {
      markStepDone(orderBag, 'distanceStep');
      saveOrder(order);
    });
  };

  // Wraps an action as a press handler and clears busy even if it fails. Busy only feeds
  // aria-busy; the buttons stay pressable, so overlapping runs rely on the counter.
  const run = (action: () => Promise<void>) => () => {
    setBusy(true);
    void action().finally(() => setBusy(false));
  };

  const lines = buildInstructions(order, orderBag, texts);
  return (
    <StepPage params={props} onBack={() => void back()}>
      <CardContainer>
        <CardTitle title={texts.installationDistances} />
        <div className="kv-distance">
          <h3 className="kv-distance__label">{texts.instructions}</h3>
          <hr className="kv-distance__divider" />
          <div className="kv-distance__instructions" data-testid="instructions">
            {lines.map((line, index) => (
              <Fragment key={index}>
                <p className="kv-distance__line">{line}</p>
                <hr className="kv-distance__divider" />
              </Fragment>
            ))}
          </div>
          <h3 className="kv-distance__label">{texts.relativeDistanceMeter}</h3>
          <div className="kv-distance__buttons" aria-busy={busy}>
            <Button
              text={state.measuring ? texts.restart : texts.start}
              minWidth={140}
              onPressed={run(
                state.measuring ? state._resetCalculateDistance : state._beginCalculateDistance,
              )}
            />
            <Button text={texts.newSegment} minWidth={140} onPressed={run(state._markMiddleNode)} />
          </div>
          <div className="kv-distance__readings">
            <div className="kv-distance__reading">
              <span className="kv-distance__reading-label">{texts.totalDistance}</span>
              <strong className="kv-distance__reading-value" data-testid="total-distance">
                {state._totalDistance()}
                {texts.metres}
              </strong>
            </div>
            <div className="kv-distance__reading">
              <span className="kv-distance__reading-label">{texts.segmentDistance}</span>
              <strong className="kv-distance__reading-value" data-testid="segment-distance">
                {state._segmentDistance()}
                {texts.metres}
              </strong>
            </div>
          </div>
          <Button
            text={texts.continueLabel}
            disabled={!installedSensorsValidators(orderBag)}
            onPressed={() => void _continue()}
          />
        </div>
      </CardContainer>
    </StepPage>
  );
}
