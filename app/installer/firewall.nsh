; Inbound firewall rules of the Windows installer: the HTTP API (3456) and the
; HTTPS API (3443) opened to phones on private and domain networks, never on
; public ones, and removed again by name at uninstallation. The program looks
; for its rule by the name "Velmora" at run time and offers to add its own
; only when there is none. Each command runs without a window, its output in
; the details log; its exit status is left unexamined, since a failure (no
; administrator rights) must not stop or roll back the installation.

!macro customInstall
  nsExec::ExecToLog 'netsh advfirewall firewall add rule name="Velmora" dir=in action=allow protocol=TCP localport=3456 profile=private,domain'
  Pop $0
  nsExec::ExecToLog 'netsh advfirewall firewall add rule name="Velmora HTTPS" dir=in action=allow protocol=TCP localport=3443 profile=private,domain'
  Pop $0
!macroend

!macro customUnInstall
  nsExec::ExecToLog 'netsh advfirewall firewall delete rule name="Velmora"'
  Pop $0
  nsExec::ExecToLog 'netsh advfirewall firewall delete rule name="Velmora HTTPS"'
  Pop $0
!macroend
