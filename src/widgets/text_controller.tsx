/*
 * Draws a text field whose text lives in the caller's controller, while the error message is its
 * own state. Typing writes to the controller, whose observable then renders the field again; the
 * enclosing form reaches the field through the validate function registered here.
 */
import { useMemo, useState } from 'react';
import { useObservable } from '../core/use_observable';
import { useFormField } from './form';
import type { TextEditingController } from './text_editing_controller';
import './text_controller.css';

/** The on-screen keyboard the field asks for. */
export type KeyboardType = 'text' | 'email' | 'tel' | 'numeric' | 'url';

export interface TextControllerProps {
  controller: TextEditingController;
  hint: string;
  keyboardType: KeyboardType;
  onChanged: (text: string) => void;
  /** Shown under the field when the form validates while the field is empty. */
  emptyMessage: string;
  /** Without it the field grows with its text. */
  maxLines?: number;
  obscureText?: boolean;
}

/** A boxed form field; it accepts any text that is not empty, blanks included. */
export function TextController({
  controller,
  hint,
  keyboardType,
  onChanged,
  emptyMessage,
  maxLines,
  obscureText = false,
}: TextControllerProps) {
  const text = useObservable(controller.changes);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Keeps one identity between renders, until the controller or the empty message changes.
  const field = useMemo(
    () => ({
      validate: () => {
        // Reads the controller, not the rendered text, so the check sees the value at the moment
        // of the call. A single space passes.
        const failure = controller.text === '' ? emptyMessage : undefined;
        setMessage(failure);
        return failure === undefined;
      },
    }),
    [controller, emptyMessage],
  );
  useFormField(field);

  // The controller is written first, so an onChanged that reads it finds the new text.
  const edit = (value: string) => {
    controller.text = value;
    onChanged(value);
  };
  // A textarea cannot mask its text, so an obscured field is one line even with maxLines 3.
  const singleLine = obscureText || maxLines === 1;
  return (
    <div className="text-controller">
      <div className="text-controller-box">
        {singleLine ? (
          <input
            className="text-controller-input"
            type={obscureText ? 'password' : 'text'}
            inputMode={keyboardType}
            placeholder={hint}
            value={text}
            onChange={(event) => edit(event.target.value)}
          />
        ) : (
          <textarea
            className="text-controller-input"
            inputMode={keyboardType}
            placeholder={hint}
            value={text}
            rows={1}
            style={maxLines === undefined ? undefined : { maxHeight: `${maxLines * 1.4}em` }}
            onChange={(event) => {
              edit(event.target.value);
              grow(event.target);
            }}
            ref={(element) => {
              // This function is new on each render, so React calls it again each time and text
              // set from code resizes the field too.
              if (element !== null) grow(element);
            }}
          />
        )}
      </div>
      {message !== undefined && <div className="text-controller-message">{message}</div>}
    </div>
  );
}

function grow(element: HTMLTextAreaElement): void {
  // scrollHeight is never less than the element's current height; without this reset the field
  // could grow but not shrink.
  element.style.height = 'auto';
  element.style.height = `${element.scrollHeight}px`;
}
