// Entry point of the operator interface.
document.documentElement.dataset['ready'] = '1';
