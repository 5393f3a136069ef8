export interface FileChoice {
  accept: string;
  /** Asks a phone browser to open its camera ('environment' = the back camera). */
  capture?: 'environment' | 'user';
  multiple: boolean;
}

/**
 * Opens the browser's file chooser through a hidden file input and resolves with the chosen files,
 * an empty list when the user cancels. The input stays in the document while the chooser is open
 * (browsers and test drivers feed it there) and is removed afterwards.
 */
export function chooseFiles(doc: Document, choice: FileChoice): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = choice.accept;
    input.multiple = choice.multiple;
    if (choice.capture) input.setAttribute('capture', choice.capture);
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.removeEventListener('change', onChange);
      input.removeEventListener('cancel', onCancel);
      input.remove();
      resolve(files);
    };
    const onChange = () => finish(Array.from(input.files ?? []));
    const onCancel = () => finish([]);
    input.addEventListener('change', onChange);
    input.addEventListener('cancel', onCancel);
    doc.body.appendChild(input);
    input.click();
  });
}
