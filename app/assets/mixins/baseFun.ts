// baseFun: the page toolkit every screen is built with (errors, permissions, consent, sign-out, forms, filters).
import { defineComponent } from 'vue';
import * as toolkit from '../utils/toolkit.ts';
import * as format from '../utils/format.ts';
import { hideProgress, showProgress } from '../utils/api.ts';
import { closeWin, lockBack } from '../utils/navigation.ts';
import { checkField, checkForm, initOwnRules, type FormRules, type Values } from '../utils/validate.ts';

export interface FormOptions {
  /** Rules by field, or a function giving the rules that hold now (e.g. by sign-in mode). */
  rules: FormRules | (() => FormRules);
  /** The form's values; by default each ruled field is read from the screen's data of that name. */
  values?: () => Values;
  /** Called with a valid form; by default `myComfirmUploadEvt`. */
  submitHandler?: () => void;
}

export default defineComponent({
  data() {
    return {
      /** Message under each invalid field. */
      formErrors: {} as Record<string, string>,
    };
  },
  mounted() {
    this._initValidatorRule();
  },
  methods: {
    toastError: toolkit.toastError,
    checkedPermission: toolkit.checkedPermission,
    showPrivacyDialog: toolkit.showPrivacyDialog,
    loginOutEvt: toolkit.loginOutEvt,
    loginOut: toolkit.loginOut,
    tapAd: toolkit.tapAd,
    call: toolkit.call,
    setQuery(single: boolean, list: toolkit.Choice[], item: toolkit.Choice): void {
      toolkit.setQuery(single, list, item);
      this.$forceUpdate();
    },
    getQueryObj: toolkit.getQueryObj,
    showProgress,
    hideProgress,
    closeWin,
    lockBack,
    filterNull: format.filterNull,
    filterDate: format.filterDate,
    filterAddress: format.filterAddress,
    formatterSize: format.formatterSize,
    formatterType: format.formatterType,
    formatterTotal: format.formatterTotal,

    _initValidatorRule(flags: { telephone?: boolean; notMinus?: boolean; plus?: boolean } = {}): void {
      initOwnRules(flags);
    },
    /** Sets up validation of the screen's form; `submitForm` then validates and submits. */
    _initMyForm(options: FormOptions): void {
      (this as unknown as { $myForm: FormOptions }).$myForm = options;
    },
    _formRules(): FormRules {
      const form = (this as unknown as { $myForm?: FormOptions }).$myForm;
      if (!form) return {};
      return typeof form.rules === 'function' ? form.rules() : form.rules;
    },
    _formValues(): Values {
      const form = (this as unknown as { $myForm?: FormOptions }).$myForm;
      if (form?.values) return form.values();
      const self = this as unknown as Values;
      return Object.fromEntries(Object.keys(this._formRules()).map((field) => [field, self[field]]));
    },
    /** Checks the whole form and shows every message; true when valid. */
    validateForm(): boolean {
      this.formErrors = checkForm(this._formValues(), this._formRules());
      return Object.keys(this.formErrors).length === 0;
    },
    /** Checks one field and shows or clears its message; true when valid. */
    validateField(field: string): boolean {
      const rules = this._formRules()[field];
      if (!rules) return true;
      const message = checkField(this._formValues()[field], rules, this._formValues());
      const errors = { ...this.formErrors };
      if (message) errors[field] = message;
      else delete errors[field];
      this.formErrors = errors;
      return !message;
    },
    /** A field with a message is checked again as the agent types, so the layout only moves while typing. */
    recheck(field: string): void {
      if (this.formErrors[field]) this.validateField(field);
    },
    /** Form submit: a valid form goes to the submit handler. */
    submitForm(): void {
      if (!this.validateForm()) return;
      const form = (this as unknown as { $myForm?: FormOptions }).$myForm;
      if (form?.submitHandler) form.submitHandler();
      else this.myComfirmUploadEvt();
    },
    myComfirmUploadEvt(): void {},
  },
});
