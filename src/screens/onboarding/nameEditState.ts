// The name editor's state: the field's text under the name rules, and the sheet's "Save".
import { ChangeNotifier } from '@/app/state/changeNotifier';
import { showToast } from '@/components/dialogs';
import { visibleTextProblem } from '@/core/visibleText';
import { saveName } from '@/storage/secureStorage';
import { checkName, nameMaxLength, trimName } from './uploadImageNames';

export const emptyNameText = "Name can't be empty";

/** The text of a name field, shared by the field and the sheet's "Save". */
export const nameTooLongText = `A name can have at most ${nameMaxLength} characters`;

export class NameController extends ChangeNotifier {
  /** The last edit was cut at the limit: the field says so rather than dropping letters silently. */
  cut = false;

  constructor(public text: string) {
    super();
  }

  /** Every edit: at most 25 characters; a text that breaks the name rules empties the field. */
  onChanged(raw: string): void {
    const next = raw.slice(0, nameMaxLength);
    this.cut = raw.length > nameMaxLength;
    this.text = checkName(next) ? next : '';
    this.notifyListeners();
  }

  /** What the server would refuse in the name, in words (the characters it may not hold). */
  get problem(): string | undefined {
    // Trimmed as the server trims, which drops a tab or line break at either end.
    const name = this.text.trim();
    return name === '' ? undefined : visibleTextProblem(name);
  }

  /** "Save": the trimmed name is stored; an empty one or one the server would refuse is not. */
  async save(): Promise<boolean> {
    const name = trimName(this.text);
    if (name === '') {
      showToast(emptyNameText);
      return false;
    }
    const problem = this.problem;
    if (problem !== undefined) {
      showToast(problem);
      return false;
    }
    saveName(name);
    return true;
  }
}

/** The sheet's "Save": one run at a time, and busy while it runs. */
export class NameSheetState extends ChangeNotifier {
  saving = false;

  constructor(private readonly run: () => Promise<unknown>) {
    super();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.saving = true;
    this.notifyListeners();
    try {
      await this.run();
    } finally {
      this.saving = false;
      this.notifyListeners();
    }
  }
}
