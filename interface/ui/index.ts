// Shared widgets: every screen builds on these instead of styling its own.
export { Button, IconButton, type ButtonProps, type ButtonVariant, type IconButtonProps } from './Button';
export { Card, EmptyState, PageHeader, type CardProps } from './Card';
export { Dialog, type DialogProps } from './Dialog';
export { SearchField, Select, TextArea, TextField, fieldLook, mergeFieldClasses, type FieldSurface, type SearchFieldProps, type SelectProps, type TextAreaProps, type TextFieldProps } from './Field';
export { ProgressBar, Tag, type TagTone } from './Progress';
export { Switch, type SwitchProps } from './Switch';
export { downloadBlob, downloadFile, dataUrlBytes } from './download';
export { focusableIn, useFocusTrap } from './focus-trap';
