// Every control, for screens that use several; a screen that needs one imports its own file
// from "./control/" and loads no other.
export { IonCheckbox } from "./control/checkbox";
export { IonChip } from "./control/chip";
export { IonDatetime } from "./control/datetime";
export { IonInput } from "./control/input";
export { IonItem } from "./control/item";
export { IonLabel } from "./control/label";
export { IonList } from "./control/list";
export { IonRadio } from "./control/radio";
export { IonRadioGroup } from "./control/radio_group";
export { IonRange } from "./control/range";
export { IonSearchbar } from "./control/searchbar";
export { IonSelect } from "./control/select";
export { IonSelectOption } from "./control/select_option";
export { IonTextarea } from "./control/textarea";
export { IonToggle } from "./control/toggle";
