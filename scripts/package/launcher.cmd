@echo off
rem Starts the installed version of Selka that "current" names. While a freshly installed version has
rem not started once (the file "previous" is still there), a failed start goes back to the previous one.
setlocal
set "root=%~dp0"
set "root=%root:~0,-1%"
set "SELKA_LAUNCHER=%root%\selka.cmd"
set /p version=<"%root%\current"

rem First run of this install: the per-user registration of selka: links.
reg query "HKCU\Software\Classes\selka\shell\open\command" /ve 2>nul | find /i "%root%\selka.cmd" >nul
if errorlevel 1 (
  reg add "HKCU\Software\Classes\selka" /ve /d "URL:Selka" /f >nul
  reg add "HKCU\Software\Classes\selka" /v "URL Protocol" /d "" /f >nul
  reg add "HKCU\Software\Classes\selka\shell\open\command" /ve /d "\"%root%\selka.cmd\" \"%%1\"" /f >nul
)

"%root%\versions\%version%\@NODE@" "%root%\versions\%version%\@MAIN@" %*
set "status=%errorlevel%"
if "%status%"=="0" exit /b 0
if not exist "%root%\previous" exit /b %status%

set /p previous=<"%root%\previous"
echo [launcher] Selka %version% did not start (exit status %status%); going back to %previous% 1>&2
>"%root%\failed" echo %version%
>"%root%\current" echo %previous%
del "%root%\previous"
rmdir /s /q "%root%\versions\%version%"
"%root%\versions\%previous%\@NODE@" "%root%\versions\%previous%\@MAIN@" %*
exit /b %errorlevel%
