export * from './palette';
export { setupUi } from './setup-ui';
export { useScreenWidth, useScreenHeight } from './use-screen-size';
export { TextController, useTextController, useControllerText } from './text-controller';
export { Form, FormKey, useFormKey, type FormFieldHandle } from './form';
export { KvAppBar } from './kv-app-bar';
export { ColoredTabBar } from './colored-tab-bar';
export { CardTitle } from './card-title';
export { CardContainer } from './card-container';
export { ElementContainer } from './element-container';
export { Button, buttonWidth, type ButtonProps } from './button';
export { ReturnArrow } from './return-arrow';
export { FormInput, type FormInputProps } from './form-input';
export { TextInput, type TextInputProps } from './text-input';
export { ListElement, type ListElementProps } from './list-element';
export { ListStep } from './list-step';
export { AccordionListCard, type AccordionListCardProps } from './accordion-list-card';
export { TextPill } from './text-pill';
export { LoadingIndicator, type LoadingIndicatorProps } from './loading-indicator';
export { loadingStatusLine } from './loading-status';
export { SplashPage } from './splash-page';
export { WorkInProgress } from './work-in-progress';
export { EmptyOrders } from './empty-orders';
export { confirm, type ConfirmOptions, type ConfirmAction, type ConfirmAnswer } from './confirm';
export {
  MessageBar,
  showMessageBar,
  messageBarTimings,
  type MessageBarProps,
  type MessageBarTone,
} from './message-bar';
