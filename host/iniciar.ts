// Start-up of the local companion. The app screens are not built yet.
console.log("ZUN Mobile Vexa: as telas do app ainda não foram construídas; rode `npm test` para os testes.");
