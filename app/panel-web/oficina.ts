import './oficina/personas';
