// Entry point of the core.
console.log('TESSARINE core');
